#!/usr/bin/env bash
# Local start from a fresh clone: installs node modules when missing, then builds and runs everything.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing node modules (first start: about a minute)…"
  npm ci --no-audit --no-fund --loglevel=error
fi
# Node itself, not npx: Ctrl-C and SIGTERM reach the process that holds the servers.
exec node --import tsx tools/start.ts "$@"
