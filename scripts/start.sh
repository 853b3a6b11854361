#!/usr/bin/env bash
# Runs the desktop shell on this machine: system Chromium for its windows, under a virtual display
# when there is none, and a Secret Service for its protected storage when no desktop session
# provides one.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system-deps.sh
bash scripts/ensure-node-deps.sh
npm run build

shell=(node desktop/dist/main-chromium.js "$@")
if [ -z "${DISPLAY:-}" ]; then
  shell=(xvfb-run -a -s "-screen 0 1280x800x24" "${shell[@]}")
fi
if [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  exec "${shell[@]}"
fi

# No session bus: a private one with gnome-keyring. The keyring is unlocked with
# QUILLMOOR_KEYRING_PASSWORD, asked for on a terminal when unset; without one it stays locked and
# the shell reports that protected storage is unavailable.
if [ -z "${XDG_RUNTIME_DIR:-}" ]; then
  XDG_RUNTIME_DIR=$(mktemp -d /tmp/quillmoor-runtime.XXXXXX)
  export XDG_RUNTIME_DIR
  trap 'rm -rf "$XDG_RUNTIME_DIR"' EXIT
fi
chmod 700 "$XDG_RUNTIME_DIR"
if [ -z "${QUILLMOOR_KEYRING_PASSWORD:-}" ] && [ -t 0 ]; then
  read -rsp "Password of the keyring that protects Quillmoor's secrets: " QUILLMOOR_KEYRING_PASSWORD
  echo
fi
export QUILLMOOR_KEYRING_PASSWORD="${QUILLMOOR_KEYRING_PASSWORD:-}"
inner='if [ -n "$QUILLMOOR_KEYRING_PASSWORD" ]; then
  printf %s "$QUILLMOOR_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
else
  gnome-keyring-daemon --start --components=secrets >/dev/null
fi
unset QUILLMOOR_KEYRING_PASSWORD
exec "$@"'
dbus-run-session -- sh -c "$inner" sh "${shell[@]}"
