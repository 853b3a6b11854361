#!/usr/bin/env bash
# The whole test suite from a fresh clone: system packages, npm packages, build, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system-deps.sh
bash scripts/ensure-node-deps.sh
npm run build
exec bash scripts/with-test-env.sh node_modules/.bin/vitest run "$@"
