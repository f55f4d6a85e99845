#!/usr/bin/env bash
# Runs GeoClue with a test configuration in place of the system's, visible to it alone.
# Usage (as root, under "unshare --mount --propagation private"): geoclue_sandbox.sh CONFIG GEOCLUE-ARGS...
set -euo pipefail
mount --bind "$1" /etc/geoclue/geoclue.conf
shift
exec /usr/libexec/geoclue "$@"
