#!/usr/bin/env bash
# Installs what is missing, builds the app and serves it on http://127.0.0.1:4173
# --local: also starts loopback peers and builds the app against them (test/peers/local.ts)
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
if [ "${1:-}" = "--local" ]; then
  exec node --import tsx test/peers/local.ts
fi
npm run build
exec npm run serve
