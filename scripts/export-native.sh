#!/usr/bin/env bash
# Exports the Android and iOS JavaScript bundles into a temporary directory, so a change that breaks
# the phone build fails the tests even though no phone SDK is installed here.
set -uo pipefail
cd "$(dirname "$0")/../app"
out=$(mktemp -d)
log="$out/export.log"
trap 'rm -rf "$out"' EXIT
if ! EXPO_OFFLINE=1 CI=1 npx expo export --platform android --platform ios --output-dir "$out/dist" > "$log" 2>&1; then
  cat "$log"
  echo "[build] The phone bundles did not export"
  exit 1
fi
for platform in android ios; do
  if ! ls "$out/dist/_expo/static/js/$platform/"*.hbc > /dev/null 2>&1; then
    cat "$log"
    echo "[build] No $platform bundle was written"
    exit 1
  fi
done
echo "[build] Android and iOS bundles export"
