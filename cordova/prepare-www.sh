#!/usr/bin/env bash
# Fills cordova/www with the built app (dist/www) and lets its two pages load Cordova's own script.
#
# cordova.js exists only inside a Cordova build, so the pages of www/ do not name it (a plain browser
# would report it missing); the tag is added to the copies here. It is a classic script placed before
# the closing </head>, so it runs before the pages' module scripts, which are deferred.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
root="$(dirname "$here")"

if [ "${SKIP_APP_BUILD:-}" != "1" ]; then
  (cd "$root" && npx vite build)
fi
if [ ! -f "$root/dist/www/index.html" ]; then
  echo "prepare-www: $root/dist/www/index.html is missing; run 'npx vite build' at the project root" >&2
  exit 1
fi

rm -rf "$here/www"
cp -R "$root/dist/www" "$here/www"
# The build's brotli and gzip copies are for a web server. A phone reads its files from the package,
# where they would only add weight; and the pages edited below would be left with stale copies that a
# server preferring them would send instead.
find "$here/www" -type f \( -name '*.br' -o -name '*.gz' \) -delete

add_cordova_script() {
  local page="$1" src="$2"
  if ! grep -q "src=\"$src\"" "$page"; then
    sed -i.bak "s#</head>#  <script src=\"$src\"></script>\n  </head>#" "$page"
    rm -f "$page.bak"
  fi
}
add_cordova_script "$here/www/index.html" "cordova.js"
add_cordova_script "$here/www/site/index.html" "../cordova.js"

echo "prepare-www: $here/www is ready"
