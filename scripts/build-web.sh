#!/usr/bin/env bash
# Builds the web app into app/dist, which the server serves.
set -euo pipefail
cd "$(dirname "$0")/../app"
echo "[build] Exporting the web app..."
EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir dist > /tmp/talvix-web-build.log 2>&1 || {
  cat /tmp/talvix-web-build.log
  exit 1
}
node ../scripts/defer-shared-chunk.mjs dist
node ../scripts/write-service-worker.mjs dist
node ../scripts/precompress-web.mjs dist
echo "[build] Web app ready in app/dist"
