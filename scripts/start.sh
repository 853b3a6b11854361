#!/usr/bin/env bash
# Runs the desktop shell on this machine: system Chromium for its windows, under a virtual display
# when there is none, and a Secret Service for its protected storage when no desktop session
# provides one.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system-deps.sh
bash scripts/ensure-node-deps.sh

# Build only when a source, a package manifest or the lock file changed since the last build that
# succeeded (the TypeScript build is incremental by itself; the bundles and the page are not).
stamp=node_modules/.cache/quillmoor-start-build.stamp
stale() {
  [ ! -f "$stamp" ] && return 0
  [ -n "$(find package.json package-lock.json tsconfig*.json contracts node-support ts-runtime gateway-daemon \
    control-plane desktop tui \( -name node_modules -o -name dist -o -name release -o -name '*.tsbuildinfo' \) -prune \
    -o -type f -newer "$stamp" -print -quit)" ]
}
if stale; then
  npm run build
  mkdir -p "$(dirname "$stamp")"
  touch "$stamp"
else
  echo "Build is up to date."
fi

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
# gnome-keyring creates the "login" keyring with the first password it is given, and unlocks it
# with that password ever after: the prompt says which of the two is about to happen.
keyring="${XDG_DATA_HOME:-$HOME/.local/share}/keyrings/login.keyring"
if [ -z "${QUILLMOOR_KEYRING_PASSWORD:-}" ] && [ -t 0 ]; then
  if [ -f "$keyring" ]; then
    read -rsp "Password to unlock your keyring ($keyring) that protects Quillmoor's secrets: " QUILLMOOR_KEYRING_PASSWORD
    echo
  else
    echo "No keyring yet: a new one will be created at $keyring to protect Quillmoor's secrets."
    while :; do
      read -rsp "Choose a password for the new keyring: " QUILLMOOR_KEYRING_PASSWORD
      echo
      read -rsp "Type it again: " again
      echo
      [ "$QUILLMOOR_KEYRING_PASSWORD" = "$again" ] && [ -n "$again" ] && break
      echo "The passwords differ or are empty; try again."
    done
    unset again
  fi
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
