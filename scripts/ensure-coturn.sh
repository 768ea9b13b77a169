#!/usr/bin/env bash
# The relay-only call journey runs a local TURN server; install Debian's coturn when we can.
set -euo pipefail
if [ -n "${TALVIX_TURNSERVER:-}" ] && [ -x "$TALVIX_TURNSERVER" ]; then exit 0; fi
if command -v turnserver >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "[setup] Installing coturn for the relay-only call journey (apt-get)..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq coturn > /dev/null
  exit 0
fi
echo "[setup] coturn was not found; the relay-only call journey will be skipped. Install it" >&2
echo "        (Debian/Ubuntu: sudo apt-get install coturn) or point TALVIX_TURNSERVER at turnserver." >&2
exit 1
