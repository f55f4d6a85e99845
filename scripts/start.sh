#!/usr/bin/env bash
# Sets up Orvelo and starts it on its embedded defaults (simulated devices) together with
# the bundled local receiver, then prints the URL to open. Options go to the host, e.g.
# --port, --data-dir, --no-open, --receiver-port (see --help).
set -euo pipefail
cd "$(dirname "$0")/.."
# Setup also rebuilds the JavaScript and the UI whenever their sources are newer than the build.
bash scripts/setup.sh
exec node dist/linux/host/start.js "$@"
