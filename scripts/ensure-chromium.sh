#!/usr/bin/env bash
# The browser tests drive the system's Chromium; install Debian's package when we can, with a
# colour emoji font so the app's emoji icons and reactions draw as they do on users' machines.
set -euo pipefail

have_emoji_font() { command -v fc-list >/dev/null 2>&1 && fc-list 2>/dev/null | grep -qi 'emoji'; }
can_apt() { [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; }

if [ -n "${TALVIX_CHROMIUM:-}" ] && [ -x "$TALVIX_CHROMIUM" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  if ! have_emoji_font && can_apt; then
    echo "[setup] Installing an emoji font for the browser tests (apt-get)..."
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji > /dev/null; } ||
      echo "[setup] No emoji font installed; icons show as boxes in screenshots" >&2
  fi
  exit 0
fi
if can_apt; then
  echo "[setup] Installing Chromium for the browser tests (apt-get)..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-color-emoji > /dev/null
  exit 0
fi
echo "[setup] Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium)" >&2
echo "        or point TALVIX_CHROMIUM at a Chromium binary, then run npm test again." >&2
exit 1
