#!/usr/bin/env bash
# Installs what Orvelo needs: npm packages always, Debian packages only where missing.
# Usage: scripts/setup.sh [--test]   (--test adds what the test suite drives for real)
set -euo pipefail
cd "$(dirname "$0")/.."

want=()
if [ "${1:-}" = "--test" ]; then
  # chromium: browser tests; gpsd + gpsd-clients: gpsfake; dbus: a private bus for the modem stand-in.
  want=(chromium gpsd gpsd-clients dbus)
fi

missing=()
for pkg in "${want[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt_get=(apt-get)
  elif command -v sudo >/dev/null && sudo -n true 2>/dev/null; then
    apt_get=(sudo apt-get)
  else
    echo "Missing Debian packages: ${missing[*]} — install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
  echo "Installing Debian packages: ${missing[*]}"
  "${apt_get[@]}" update -qq
  DEBIAN_FRONTEND=noninteractive "${apt_get[@]}" install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  # The gpsd package starts a system daemon; tests run their own on private ports.
  if [[ " ${missing[*]} " == *" gpsd "* ]] && command -v systemctl >/dev/null; then
    systemctl disable --now gpsd.socket gpsd.service >/dev/null 2>&1 || true
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-fund --no-audit --loglevel=error
fi
