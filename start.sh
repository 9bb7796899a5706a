#!/usr/bin/env bash
# Sets up (once) and runs the whole system: the family service and the web app it serves, on 127.0.0.1.
# PORT (default 8080) and DATA_DIR (default ./data) are passed through.
set -euo pipefail
cd "$(dirname "$0")"
if [ ! -d node_modules ] || [ ! -d service/node_modules ] \
  || [ package-lock.json -nt node_modules/.package-lock.json ] \
  || [ service/package-lock.json -nt service/node_modules/.package-lock.json ]; then
  npm run setup
fi
exec npm start
