#!/usr/bin/env bash
# Runs a command with a private HOME, a virtual display and an unlocked Secret Service keyring,
# so browser and keyring tests run for real without touching the user's own profile.
set -euo pipefail
base=$(mktemp -d /tmp/quillmoor-test-env.XXXXXX)
# pip's own configuration (a local package index on build machines) lies below the real HOME.
for conf in "${XDG_CONFIG_HOME:-$HOME/.config}/pip/pip.conf" "$HOME/.pip/pip.conf"; do
  if [ -z "${PIP_CONFIG_FILE:-}" ] && [ -f "$conf" ]; then export PIP_CONFIG_FILE="$conf"; fi
done
trap 'rm -rf "$base"' EXIT
export HOME="$base/home" XDG_DATA_HOME="$base/home/.local/share" XDG_CONFIG_HOME="$base/home/.config" \
  XDG_CACHE_HOME="$base/home/.cache" XDG_RUNTIME_DIR="$base/run"
mkdir -p "$XDG_DATA_HOME" "$XDG_CONFIG_HOME" "$XDG_CACHE_HOME" "$XDG_RUNTIME_DIR"
chmod 700 "$XDG_RUNTIME_DIR"
# What test files may share for the length of this run (a built Python venv); removed with the rest.
export QUILLMOOR_TEST_CACHE_DIR="$base/cache"
export KEYRING_PW="quillmoor-test-keyring"
inner='printf %s "$KEYRING_PW" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$@"'
if [ -n "${DISPLAY:-}" ]; then
  exec dbus-run-session -- sh -c "$inner" sh "$@"
fi
exec xvfb-run -a -s "-screen 0 1280x800x24" dbus-run-session -- sh -c "$inner" sh "$@"
