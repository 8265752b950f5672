#!/usr/bin/env bash
# The Capacitor CLI needs Node 22; the machines run Node 20, so it runs under Node 22 from the npm registry.
# Usage: npm run cap -- sync | add android | open android | …
set -euo pipefail
cd "$(dirname "$0")/.."
exec npx -y -p node@22 -- node node_modules/@capacitor/cli/bin/capacitor "$@"
