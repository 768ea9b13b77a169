#!/usr/bin/env bash
# npm test: install what is missing, then lint, typecheck, unit + integration tests and browser journeys.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh || exit 1

results=$(mktemp -d)
# Passing tests keep their log lines to themselves; TALVIX_TEST_LOGS=1 shows every line.
if [ -n "${TALVIX_TEST_LOGS:-}" ]; then
  report=(--reporter=default)
else
  report=(--silent=passed-only --reporter=minimal)
fi
failed_steps=()

step() {
  local name=$1
  shift
  echo
  echo "=== $name"
  if ! "$@"; then
    failed_steps+=("$name")
  fi
}

step "lint and format" npx biome check .
step "typecheck" npm run --silent typecheck
step "layers import only downwards" node scripts/check-layers.mjs
step "generated protocol code is current" bash scripts/check-generated.sh
step "PostgreSQL for the server tests" bash scripts/ensure-postgres.sh
step "phone bundles (Android, iOS)" bash scripts/export-native.sh
step "unit and integration tests" npx vitest run --project app --project app-dom --project server --project server-pg \
  "${report[@]}" --reporter=json --outputFile.json="$results/unit.json"

if bash scripts/ensure-chromium.sh; then
  # The relay-only call journey needs a TURN server; it is skipped, with a message, when none can be had.
  bash scripts/ensure-coturn.sh || true
  step "web build" bash scripts/build-web.sh
  step "browser journeys" npx vitest run --project e2e \
    "${report[@]}" --reporter=json --outputFile.json="$results/e2e.json"
else
  failed_steps+=("browser journeys (no Chromium)")
fi

node scripts/summarise-tests.mjs "$results"/*.json
if [ ${#failed_steps[@]} -gt 0 ]; then
  echo "Failed steps: ${failed_steps[*]}"
  exit 1
fi
echo "All steps passed."
