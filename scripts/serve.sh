#!/usr/bin/env bash
# Installs what is missing, builds the app and serves it on http://127.0.0.1:4173
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build
exec npm run serve
