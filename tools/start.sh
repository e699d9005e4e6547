#!/usr/bin/env bash
# Local start from a fresh clone: installs node modules when missing, then builds and runs everything.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
exec npx tsx tools/start.ts "$@"
