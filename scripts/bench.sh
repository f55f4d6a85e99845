#!/usr/bin/env bash
# Sets up Orvelo and runs every benchmark; each figure is a ratio measured side by side.
# BENCH_IDLE_SECONDS shortens the idle-service watch (default 60).
set -euo pipefail
cd "$(dirname "$0")/.."
# --test brings Chromium, which the first-paint figure drives. Setup also rebuilds what is
# stale, so the figures measure the code as built from the current sources.
bash scripts/setup.sh --test
exec node --import tsx bench/main.ts
