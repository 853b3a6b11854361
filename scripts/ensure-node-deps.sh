#!/usr/bin/env bash
# Installs the npm dependencies once; Electron is typechecked here but its binary is never downloaded.
# `npm ci` empties node_modules before it installs, so it runs only when the lock file's content
# changed since the last install, not when a checkout merely touched the file.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.cache/quillmoor-lock.sha256
lock=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -d node_modules ]; then
  stale=1
elif [ -f "$stamp" ]; then
  [ "$(cat "$stamp")" != "$lock" ] && stale=1 || stale=0
else
  # Installed before the stamp existed (or copied): ask npm whether the tree satisfies the manifests.
  # File times say nothing here, and a needless `npm ci` would wipe a working install, which cannot
  # be rebuilt without the network.
  npm ls --all >/dev/null 2>&1 && stale=0 || stale=1
fi
if [ "$stale" = 1 ]; then
  if [ ! -d node_modules ]; then
    ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci
  else
    # The earlier install waits aside: when the new one fails (a native rebuild without the network)
    # it comes back, and the next start tries again.
    previous=node_modules.previous
    rm -rf "$previous"
    mv node_modules "$previous"
    if ! ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci; then
      rm -rf node_modules
      mv "$previous" node_modules
      echo "npm ci failed; going on with the packages installed before (run npm ci by hand to see why)." >&2
      exit 0
    fi
    rm -rf "$previous"
  fi
fi
mkdir -p "$(dirname "$stamp")"
printf '%s\n' "$lock" > "$stamp"
