#!/usr/bin/env bash
# The browser tests drive the system's Chromium; install Debian's package when we can.
set -euo pipefail
if [ -n "${TALVIX_CHROMIUM:-}" ] && [ -x "$TALVIX_CHROMIUM" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "[setup] Installing Chromium for the browser tests (apt-get)..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium > /dev/null
  exit 0
fi
echo "[setup] Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium)" >&2
echo "        or point TALVIX_CHROMIUM at a Chromium binary, then run npm test again." >&2
exit 1
