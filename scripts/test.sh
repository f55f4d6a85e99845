#!/usr/bin/env bash
# Sets up and runs every check and test; ends with the line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh --test --no-build || { echo "0 passed, 1 failed"; exit 1; }
mkdir -p artifacts

failed_checks=0
echo "== typecheck"
# The whole tree, then each layer alone: the core and the wire without DOM or Node, the UI
# without Node.
for project in tsconfig.json tsconfig.core.json tsconfig.web.json; do
  npx tsc --noEmit -p "$project" || failed_checks=$((failed_checks + 1))
done
echo "== lint"
npx eslint . || failed_checks=$((failed_checks + 1))

echo "== build (JavaScript and UI)"
node --import tsx scripts/build.ts || failed_checks=$((failed_checks + 1))

echo "== tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=artifacts/vitest.json
vitest_rc=$?

node scripts/summary.mjs artifacts/vitest.json "$failed_checks" "$vitest_rc"
