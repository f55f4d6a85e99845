#!/usr/bin/env bash
# Installs this checkout as a systemd user service that starts at login and restarts after a
# crash, with a desktop entry and icon that open its window from the application menu. It is
# what "orvelo-cli install-service" does for an installed package, after building the checkout.
# Usage: scripts/install-user-service.sh [--remove]
set -euo pipefail
cd "$(dirname "$0")/.."
case "${1:-}" in
  '' | --remove) ;;
  *) echo "Unbekannte Angabe „$1“. Aufruf: scripts/install-user-service.sh [--remove]" >&2; exit 2 ;;
esac
bash scripts/setup.sh
exec node dist/linux/host/cli/cli.js install-service "$@"
