#!/usr/bin/env bash
# The one test command: installs what is missing, builds, runs unit and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${QIRA_CHROMIUM:-}" ] || missing+=(chromium)
for p in fonts-noto-cjk fonts-noto-color-emoji; do
  dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""; [ "$(id -u)" -ne 0 ] && sudo="sudo"
  echo "installing ${missing[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npx tsc --noEmit -p .

# Both runs also write JSON results, summed into one plain closing line.
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json="$out/unit.json" || status=$?
if [ "$status" -eq 0 ]; then
  npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$out/e2e.json" || status=$?
fi
node tools/testSummary.mjs "$out"/*.json || true
exit "$status"
