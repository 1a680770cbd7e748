import type { Plugin } from 'vite';
import { MAP_FILES_META } from './prefetch';

/** The built start page, and the built map page whose files it fetches ahead. */
const START_PAGE = 'index.html';
const MAP_PAGE = 'site/index.html';

/** Files of the map page's head that the start page fetches while it waits: its code and its styles. */
const HEAD_FILE = /<(?:script[^>]*\bsrc|link[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref)="([^"]+)"/g;

/**
 * The start page waits a fixed time before it opens the map page, with nothing of its own to do: the map
 * page's code and styles (hashed files, kept for a year) are fetched meanwhile, at the browser's lowest
 * priority, so that the map page finds them on the device instead of waiting for them once it opens.
 * Only the hashed files of the map page's head are named: the page itself and settings.js change without
 * a new name and are asked for again anyway. The start page lists them and fetches them once its own
 * sequence is done: named as prefetch links in its head, they would be fetched beside its own code.
 */
export function prefetchMapPage(): Plugin {
  return {
    name: 'quarvia-prefetch-map-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const start = bundle[START_PAGE];
      const map = bundle[MAP_PAGE];
      if (start?.type !== 'asset' || map?.type !== 'asset') return;
      const mapHtml = String(map.source);
      const files = new Set<string>();
      for (const m of mapHtml.matchAll(HEAD_FILE)) {
        const href = m[1] ?? '';
        // The map page's addresses are relative to its folder; the start page's to the one above it.
        const path = new URL(href, 'https://app.invalid/site/').pathname.slice(1);
        if (path.startsWith('assets/')) files.add(path);
      }
      const startHtml = String(start.source);
      const already = new Set(Array.from(startHtml.matchAll(/\bhref="\.?\/?([^"]+)"/g), (m) => m[1]));
      const names = Array.from(files)
        .filter((f) => !already.has(f))
        .map((f) => `./${f}`);
      if (names.length === 0) return;
      start.source = startHtml.replace(
        '</head>',
        `    <meta name="${MAP_FILES_META}" content="${names.join(' ')}" />\n  </head>`,
      );
    },
  };
}
