#!/usr/bin/env bash
# Builds the app and Cordova's browser platform from it: cordova/www from dist/www, then
# `cordova platform add browser` (first time only) and `cordova build browser`, with the root project's
# pinned Cordova CLI. The platform and the plugins of config.xml come from the npm registry the first
# time. Runs in CI (scripts/test-all.mjs), where the app is already built: SKIP_APP_BUILD=1.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
root="$(dirname "$here")"
cordova_cli="$root/node_modules/.bin/cordova"
if [ ! -x "$cordova_cli" ]; then
  echo "build-browser: no Cordova CLI at $cordova_cli; run 'npm ci' at the project root first" >&2
  exit 1
fi

bash "$here/prepare-www.sh"

cd "$here"
# Cordova asks once whether it may report usage; the build must never wait for an answer.
export CI=true
"$cordova_cli" telemetry off >/dev/null 2>&1 || true
# "platform add" refuses a platform that is already there; --nosave keeps the pinned versions of
# config.xml and package.json as they are.
if [ ! -d platforms/browser ]; then
  "$cordova_cli" platform add browser --nosave --no-telemetry
fi
"$cordova_cli" build browser --no-telemetry
echo "build-browser: platforms/browser/www is ready (serve it, or: cd cordova && npx cordova run browser)"
