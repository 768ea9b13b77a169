#!/usr/bin/env bash
# The server's protocol code is generated from proto/ and committed; it must match the .proto files.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f proto/buf.gen.yaml ]; then
  echo "no proto/buf.gen.yaml yet"
  exit 0
fi
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
cp -r server/gen "$tmp/before" 2>/dev/null || mkdir -p "$tmp/before"
npm run --silent -w server generate
if ! diff -r "$tmp/before" server/gen > "$tmp/diff"; then
  cat "$tmp/diff" | head -40
  echo "server/gen was out of date with proto/: regenerated; commit the result." >&2
  exit 1
fi
echo "server/gen matches proto/"
