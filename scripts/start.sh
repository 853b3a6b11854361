#!/usr/bin/env bash
# Runs the desktop shell on this machine: system Chromium for its windows, under a virtual display
# when there is none.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system-deps.sh
bash scripts/ensure-node-deps.sh
npm run build
if [ -n "${DISPLAY:-}" ]; then
  exec node desktop/dist/main-chromium.js "$@"
fi
exec xvfb-run -a -s "-screen 0 1280x800x24" node desktop/dist/main-chromium.js "$@"
