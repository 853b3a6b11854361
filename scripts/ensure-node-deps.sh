#!/usr/bin/env bash
# Installs the npm dependencies once; Electron is typechecked here but its binary is never downloaded.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci
fi
