#!/usr/bin/env bash
# Sets up Orvelo and runs every benchmark; each figure is a ratio measured side by side.
# BENCH_IDLE_SECONDS shortens the idle-service watch (default 60).
set -euo pipefail
cd "$(dirname "$0")/.."
# --test brings Chromium, which the first-paint figure drives.
bash scripts/setup.sh --test
# The size and first-paint figures measure the UI as built from the current sources.
if node -e "process.exit(require('./package.json').scripts['build:web'] ? 0 : 1)"; then
  npm run --silent build:web >/dev/null
fi
exec node --import tsx bench/main.ts
