#!/usr/bin/env bash
# Installs what is missing (npm packages, Debian's chromium), type-checks, lints, looks for import
# circles and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
export NO_COLOR=1
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
echo "== typecheck"; npm run --silent typecheck
echo "== lint"; npm run --silent lint
echo "== import circles"; npx madge --circular --extensions ts,tsx --ts-config tsconfig.json src

results=test-results
rm -rf "$results"; mkdir -p "$results"
status=0
echo "== unit and integration tests"
npx vitest run --silent=passed-only --reporter=default --reporter=json --outputFile.json="$results/unit.json" || status=1
echo "== browser tests"
npx vitest run --config test/e2e/vitest.e2e.config.ts --silent=passed-only \
  --reporter=default --reporter=json --outputFile.json="$results/e2e.json" || status=1
node scripts/test-summary.mjs "$results/unit.json" "$results/e2e.json" || status=1
exit "$status"
