#!/usr/bin/env bash
# Installs what Orvelo needs and builds it: Debian packages only where missing, npm packages
# when the lock file changed, the JavaScript and the UI when a source is newer than the build.
# Says what it does in German; the tools' own output appears only when a step fails.
# Usage: scripts/setup.sh [--test] [--no-build]
#   --test      adds what the test suite drives for real
#   --no-build  leaves the build to the caller
set -euo pipefail
cd "$(dirname "$0")/.."

want=()
build=1
for arg in "$@"; do
  case "$arg" in
    # chromium: browser tests; gpsd: the daemon the gpsd adapter reads; dbus: private buses for the modem
    # stand-in and for GeoClue; geoclue-2.0: the location service the GeoClue adapter talks to.
    # systemd: its analyser checks the user unit, and systemd-inhibit takes the wake lock;
    # python3-dbusmock: a stand-in logind that hands out inhibitor locks on a private bus.
    # desktop-file-utils, appstream: the validators of the menu entry and the AppStream data;
    # man-db renders the man pages. g++, make, python3: the packed tarball's install compiles
    # the SQLite binding, as where no prebuilt exists.
    --test) want=(chromium gpsd dbus geoclue-2.0 systemd python3-dbusmock desktop-file-utils appstream man-db g++ make python3) ;;
    --no-build) build=0 ;;
    *) echo "Unbekannte Angabe „$arg“. Aufruf: scripts/setup.sh [--test] [--no-build]" >&2; exit 2 ;;
  esac
done

log="$(mktemp)"
trap 'rm -f "$log"' EXIT
# Runs a step quietly; on failure shows what the tool said and what to do.
quietly() {
  local advice="$1"
  shift
  if ! "$@" >"$log" 2>&1; then
    cat "$log" >&2
    echo "$advice" >&2
    exit 1
  fi
}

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
    echo "Es fehlen Debian-Pakete: ${missing[*]}. Bitte installieren mit: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
  echo "Installiere Debian-Pakete: ${missing[*]} …"
  quietly "Die Paketlisten konnten nicht geladen werden. Bitte Netz und Paketquellen prüfen." "${apt_get[@]}" update -qq
  quietly "Die Debian-Pakete ließen sich nicht installieren (Meldungen oben)." \
    env DEBIAN_FRONTEND=noninteractive "${apt_get[@]}" install -y -qq --no-install-recommends "${missing[@]}"
  # The gpsd package starts a system daemon; tests run their own on private ports.
  if [[ " ${missing[*]} " == *" gpsd "* ]] && command -v systemctl >/dev/null; then
    systemctl disable --now gpsd.socket gpsd.service >/dev/null 2>&1 || true
  fi
  # GeoClue starts on demand on the system bus; tests run their own on a private bus, so a
  # system one that a package script started is stopped (it would start again when asked).
  if [[ " ${missing[*]} " == *" geoclue-2.0 "* ]] && command -v systemctl >/dev/null; then
    systemctl stop geoclue.service >/dev/null 2>&1 || true
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installiere die npm-Pakete (beim ersten Mal wird die SQLite-Anbindung gebaut, das dauert einige Minuten) …"
  quietly "npm ci ist fehlgeschlagen (Meldungen oben). Bitte Node.js 20 und npm prüfen und erneut starten." \
    npm ci --no-fund --no-audit --loglevel=error
fi

if [ "$build" -eq 1 ]; then
  node --import tsx scripts/build.ts
fi
