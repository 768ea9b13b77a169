#!/usr/bin/env bash
# npm start: install what is missing, build the web app, run the server on its embedded defaults.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
[ "${TALVIX_SKIP_WEB_BUILD:-}" = "1" ] || bash scripts/build-web.sh
export TALVIX_DATA_DIR="${TALVIX_DATA_DIR:-$PWD/data}"
export TALVIX_WEB_DIR="${TALVIX_WEB_DIR:-$PWD/app/dist}"
exec node --import tsx server/src/main.ts
