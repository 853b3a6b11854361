#!/bin/sh
# Runs inside the private D-Bus session of with-test-env.sh: starts the test keyring, waits until it
# serves an unlocked login keyring, then runs the command.
set -eu
printf %s "$KEYRING_PW" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
# --unlock returns before the daemon owns its bus name. A call in that gap goes to D-Bus activation,
# which starts a daemon that knows no password (a locked keyring) or fails; so the command starts once
# this daemon answers with the login keyring unlocked.
bus_call() {
  dbus-send --session --print-reply "$@" 2>/dev/null
}
ready() {
  bus_call --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets | grep -q 'boolean true' &&
    bus_call --dest=org.freedesktop.secrets /org/freedesktop/secrets/collection/login org.freedesktop.DBus.Properties.Get \
      string:org.freedesktop.Secret.Collection string:Locked | grep -q 'boolean false'
}
tries=0
until ready; do
  tries=$((tries + 1))
  if [ "$tries" -ge 200 ]; then
    echo "with-test-env: the test keyring did not come up unlocked within 20 s" >&2
    exit 1
  fi
  sleep 0.1
done
exec "$@"
