#!/usr/bin/env bash
# Installs Orvelo as a systemd user service that starts at login and restarts after a crash,
# with a desktop entry and icon that open its window from the application menu.
# Usage: scripts/install-user-service.sh [--remove]
set -euo pipefail
cd "$(dirname "$0")/.."
repo="$(pwd)"
unit_dir="${XDG_CONFIG_HOME:-$HOME/.config}/systemd/user"
unit="$unit_dir/orvelo.service"
case "${XDG_DATA_HOME:-}" in /*) data_home="$XDG_DATA_HOME" ;; *) data_home="$HOME/.local/share" ;; esac
desktop="$data_home/applications/orvelo.desktop"
icon="$data_home/icons/hicolor/scalable/apps/orvelo.svg"

if ! command -v systemctl >/dev/null || ! systemctl --user show-environment >/dev/null 2>&1; then
  echo "Kein systemd-Benutzerdienst verfügbar (systemctl --user). Orvelo bitte mit bash scripts/start.sh starten." >&2
  exit 1
fi

if [ "${1:-}" = "--remove" ]; then
  systemctl --user disable --now orvelo.service 2>/dev/null || true
  rm -f "$unit" "$desktop" "$icon"
  systemctl --user daemon-reload
  echo "Orvelo-Benutzerdienst entfernt. Die Daten im Datenordner bleiben erhalten."
  exit 0
fi

bash scripts/setup.sh
node="$(command -v node)"
# The data folder, as the host and the CLI find it (a relative XDG_STATE_HOME is ignored); the
# unit names it, since the service manager's environment may differ from this shell's.
case "${XDG_STATE_HOME:-}" in /*) state="$XDG_STATE_HOME/orvelo" ;; *) state="$HOME/.local/state/orvelo" ;; esac
case "$repo$node$state" in
  # Quotes, backslashes, "$", "`" and "%" would need escaping in the unit and the menu entry.
  *'"'* | *'\'* | *$'\n'* | *%* | *'$'* | *'`'*) echo "Ein Pfad enthält Zeichen, die ein systemd-Dienst nicht trägt: $repo $state" >&2; exit 1 ;;
esac
# The hardened unit can make only an existing folder writable.
mkdir -p -m 0700 "$state"

mkdir -p "$unit_dir"
escape() { printf '%s' "$1" | sed -e 's/[&|]/\\&/g'; }
sed -e "s|@REPO@|$(escape "$repo")|g" -e "s|@NODE@|$(escape "$node")|g" -e "s|@STATE@|$(escape "$state")|g" \
  linux/host/orvelo.service > "$unit"
systemctl --user daemon-reload
# This session's display, for the windows the host opens on an alarm (a desktop that already
# shares it with the user manager loses nothing).
for name in DISPLAY WAYLAND_DISPLAY XAUTHORITY; do
  if [ -n "${!name:-}" ]; then systemctl --user import-environment "$name"; fi
done
systemctl --user enable orvelo.service >/dev/null

# The menu entry runs this checkout's CLI, which asks the host for a window (starting the service if needed).
mkdir -p "$(dirname "$desktop")" "$(dirname "$icon")"
cp assets/orvelo.svg "$icon"
sed -e "s|^Exec=.*|Exec=\"$(escape "$node")\" \"$(escape "$repo")/dist/linux/host/cli/cli.js\" open --start|" linux/desktop/orvelo.desktop > "$desktop"
if command -v update-desktop-database >/dev/null; then update-desktop-database -q "$(dirname "$desktop")" || true; fi
systemctl --user restart orvelo.service

# Wait (bounded) until the host says where it listens, then print the address to open.
for _ in $(seq 1 30); do
  if url="$(node dist/linux/host/cli/cli.js url 2>/dev/null)"; then
    echo "Orvelo läuft als Benutzerdienst (startet bei der Anmeldung)."
    echo "Im Browser öffnen: $url"
    echo "Zustand: systemctl --user status orvelo · Protokoll: journalctl --user -u orvelo"
    exit 0
  fi
  sleep 0.5
done
echo "Der Dienst ist installiert, meldet sich aber nicht. Bitte journalctl --user -u orvelo prüfen." >&2
exit 1
