#!/usr/bin/env bash
# Starts the app with its back-end and demo data on a fresh machine: installs what is
# missing, builds the app and the server, then serves both from one address.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run --silent build -w app
npm run --silent build -w server
exec node server/dist/main.js serve
