#!/usr/bin/env bash
# npm run bench: every benchmark, one after the other. Each prints its results beside its budgets;
# none of them fails on a missed budget (these machines are noisy), only when it cannot run.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh || exit 1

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

step "crypto (Node)" npx tsx --import ./scripts/bench/nodeVariants.mjs app/bench/cryptoBenchNode.ts
if bash scripts/ensure-chromium.sh; then
  step "crypto (headless Chromium)" node scripts/bench/cryptoBrowser.mjs
else
  failed_steps+=("crypto (headless Chromium): no Chromium")
fi
step "app state persistence" npx tsx --import ./scripts/bench/nodeVariants.mjs app/bench/appStateBench.ts
step "app state persistence at 1,000,000 messages" env APP_STATE_MESSAGES=1000000 APP_STATE_BLOB_MESSAGES=0 \
  npx tsx --import ./scripts/bench/nodeVariants.mjs app/bench/appStateBench.ts
step "relay server" npx tsx scripts/bench/relayBench.ts
step "relay server: connect with 1,000,000 queued, purge of 1,000,000 records" npx tsx scripts/bench/backlogBench.ts
if bash scripts/ensure-postgres.sh; then
  step "relay scale-out on PostgreSQL (1, 2, 4 processes) beside SQLite" npx tsx scripts/bench/scaleOutBench.ts
  step "PostgreSQL store: small acknowledgement on a fresh and a grown queue" npx tsx scripts/bench/pgPlanBench.ts
else
  failed_steps+=("relay scale-out: no PostgreSQL")
fi
step "opening a long chat" npx tsx --import ./scripts/bench/nodeVariants.mjs app/bench/chatOpenBench.ts
# The browser benchmarks run the built web app.
step "web build" bash scripts/build-web.sh
step "first page load (Lighthouse, headless Chromium)" npx tsx scripts/bench/lighthouseBench.ts
step "opening a long chat (headless Chromium)" npx tsx scripts/bench/chatOpenBrowser.ts
# Each history is written straight into storage: 1,000 conversations, one chat of up to 100,000.
for total in 10000 200000 1000000; do
  step "app start, long chat and blob writes at $total messages (headless Chromium)" \
    env APP_START_MESSAGES=$total npx tsx scripts/bench/appStartBrowser.ts
done
step "photo upload and download" npx tsx --import ./scripts/bench/nodeVariants.mjs app/bench/mediaBench.ts
step "photo upload (headless Chromium)" npx tsx --import ./scripts/bench/nodeVariants.mjs scripts/bench/mediaBrowser.ts

echo
if [ ${#failed_steps[@]} -gt 0 ]; then
  echo "Benchmarks that did not run: ${failed_steps[*]}"
  exit 1
fi
echo "All benchmarks ran."
