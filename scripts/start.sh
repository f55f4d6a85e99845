#!/usr/bin/env bash
# Sets up Orvelo and starts it on its embedded defaults (simulated devices) together with
# the bundled local receiver, then prints the URL to open. Options go to the host, e.g.
# --port, --data-dir, --no-open, --receiver-port (see --help).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ ! -f web/dist/index.html ]; then
  echo "Baue die Oberfläche …"
  npm run --silent build:web
fi
exec node --import tsx linux/start.ts "$@"
