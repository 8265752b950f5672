#!/usr/bin/env bash
# The Capacitor CLI needs Node 22; the machines run Node 20, so it runs under Node 22 from the npm registry.
# Usage: npm run cap -- sync | add android | open android | …
set -euo pipefail
cd "$(dirname "$0")/.."
npx -y -p node@22 -- node node_modules/@capacitor/cli/bin/capacitor "$@"
# The shell reads the app from its own package, never through a web server: the brotli and gzip copies
# the build writes beside each file would only make the APK larger.
public=android/app/src/main/assets/public
if [ -d "$public" ]; then find "$public" \( -name '*.br' -o -name '*.gz' \) -type f -delete; fi
