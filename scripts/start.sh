#!/usr/bin/env bash
# Sets up Orvelo and starts it on its embedded defaults (simulated devices) together with
# the bundled local receiver, then prints the URL to open.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --import tsx linux/demo.ts "$@"
