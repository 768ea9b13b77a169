#!/usr/bin/env bash
# Installs the workspace's packages from the lockfile when they are missing or out of date.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.talvix-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "[setup] Installing packages from package-lock.json (npm ci)..."
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi
