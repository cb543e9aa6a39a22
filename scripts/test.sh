#!/usr/bin/env bash
# Installs what is missing (npm packages, Debian's chromium), type-checks, lints and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
export NO_COLOR=1
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
echo "== typecheck"; npm run --silent typecheck
echo "== lint"; npm run --silent lint
echo "== unit and integration tests"; npx vitest run --reporter=default
echo "== browser tests"; npm run --silent test:e2e
