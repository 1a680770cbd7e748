#!/usr/bin/env bash
# Builds the app and Cordova's browser platform from it: cordova/www from dist/www, then
# `cordova platform add browser && cordova build browser`. Needs the Cordova CLI: `npm install` in
# cordova/ (which brings cordova 13 and the platforms), or a global `cordova`. Not part of CI.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"

bash "$here/prepare-www.sh"

cd "$here"
if [ -x node_modules/.bin/cordova ]; then
  cordova_cli=node_modules/.bin/cordova
elif command -v cordova >/dev/null 2>&1; then
  cordova_cli=cordova
else
  echo "build-browser: no Cordova CLI; run 'npm install' in $here first" >&2
  exit 1
fi

# "platform add" refuses a platform that is already there.
if [ ! -d platforms/browser ]; then
  "$cordova_cli" platform add browser
fi
"$cordova_cli" build browser
echo "build-browser: open platforms/browser/www/index.html through 'cordova run browser'"
