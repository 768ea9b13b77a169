#!/usr/bin/env bash
# The server's PostgreSQL tests start a throwaway cluster; install Debian's server package when we can.
set -euo pipefail

find_initdb() {
  if [ -n "${TALVIX_PG_BIN:-}" ] && [ -x "$TALVIX_PG_BIN/initdb" ]; then return 0; fi
  command -v initdb >/dev/null 2>&1 && return 0
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null
}

if find_initdb; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "[setup] Installing PostgreSQL for the server tests (apt-get)..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql > /dev/null
  # Debian starts a cluster of its own on install; the tests use their own.
  command -v pg_ctlcluster >/dev/null 2>&1 && pg_ctlcluster --mode fast 15 main stop 2>/dev/null || true
  exit 0
fi
echo "[setup] PostgreSQL was not found. Install it (Debian/Ubuntu: sudo apt-get install postgresql)" >&2
echo "        or point TALVIX_PG_BIN at the folder holding initdb and pg_ctl, then run npm test again." >&2
exit 1
