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
# A keyring prompt opens a window on the virtual display that nobody answers, and a keyring call waits
# on it for ever (a synchronous one blocks its whole test process). With the prompters not startable
# on the private bus, gnome-keyring dismisses every prompt at once and the call fails with a reason.
# The bus reads these service files when it starts, so they are written before it.
services="$XDG_DATA_HOME/dbus-1/services"
mkdir -p "$services"
for name in org.gnome.keyring.SystemPrompter org.gnome.keyring.PrivatePrompter; do
  printf '[D-BUS Service]\nName=%s\nExec=/bin/false\n' "$name" >"$services/$name.service"
done
session="$(cd "$(dirname "$0")" && pwd)/test-env-session.sh"
# Not exec: the EXIT trap above must outlive the command to remove the folder (a Python venv among it).
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 143' TERM
if [ -n "${DISPLAY:-}" ]; then
  dbus-run-session -- sh "$session" "$@"
else
  xvfb-run -a -s "-screen 0 1280x800x24" dbus-run-session -- sh "$session" "$@"
fi
