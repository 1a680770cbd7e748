/*
 * Checks both halves of fetching the map page ahead: the build hook that writes a list of files
 * into the start page, and the browser code that turns this list into prefetch links. The hook
 * works on the two built pages in the bundle; listedMapFiles then reads the list from the
 * document, and the links are added in an idle callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { prefetchMapPage } from '../../src/start/prefetch.config';
import { listedMapFiles, prefetchMapPage as prefetchAtIdle } from '../../src/start/prefetch';

/**
 * Of these files, site-A1, layers-C3 and site-D4 belong in the list. settings.js has no hash,
 * console-B2 is loaded by the start page too, and the icon and the logo are neither code nor
 * styles.
 */
const MAP_HTML = `<html><head>
<script src="settings.js" defer ></script>
<script type="module" crossorigin src="../assets/site-A1.js"></script>
<link rel="modulepreload" crossorigin href="../assets/console-B2.js">
<link rel="modulepreload" crossorigin href="../assets/layers-C3.js">
<link rel="stylesheet" crossorigin href="../assets/site-D4.css">
<link rel="icon" type="image/svg+xml" href="../assets/favicon-E5.svg" />
</head><body><img src="../assets/logo-F6.png"></body></html>`;
const START_HTML = `<html><head>
<script type="module" crossorigin src="./assets/start-G7.js"></script>
<link rel="modulepreload" crossorigin href="./assets/console-B2.js">
</head><body></body></html>`;

function run(bundle: Record<string, { type: 'asset'; source: string }>): void {
  // The hook gets an empty context and empty options, so it has to work from the bundle alone. It
  // changes the asset's source in place, which is why run returns nothing.
  const hook = prefetchMapPage().generateBundle as unknown as (o: unknown, b: typeof bundle) => void;
  hook.call({}, {}, bundle);
}

describe('the built start page', () => {
  it("lists the map page's hashed code and styles it does not load itself, and fetches none up front", () => {
    const bundle = {
      'index.html': { type: 'asset' as const, source: START_HTML },
      'site/index.html': { type: 'asset' as const, source: MAP_HTML },
    };
    run(bundle);
    const built = bundle['index.html'].source;
    expect(built).not.toMatch(/rel="prefetch"/);
    document.head.innerHTML = /<head>([\s\S]*)<\/head>/.exec(built)?.[1] ?? '';
    // Addresses are rewritten from the map page's folder to the start page's: ../assets/site-A1.js
    // becomes ./assets/site-A1.js.
    expect(listedMapFiles(document)).toEqual([
      { href: './assets/site-A1.js', as: 'script' },
      { href: './assets/layers-C3.js', as: 'script' },
      { href: './assets/site-D4.css', as: 'style' },
    ]);
    // The map page's own markup is left as it was.
    expect(bundle['site/index.html'].source).toBe(MAP_HTML);
  });

  it('fetches the listed files ahead at the first idle moment after its own sequence, not before', () => {
    document.head.innerHTML =
      '<meta name="quarvia-map-files" content="./assets/site-A1.js ./assets/site-D4.css" />';
    const idle: (() => void)[] = [];
    // Idle callbacks are collected instead of run, so the document can be checked before and after
    // the idle moment.
    const win = { requestIdleCallback: vi.fn((cb: () => void) => idle.push(cb)) } as unknown as Window;
    prefetchAtIdle(document, win);
    expect(document.querySelectorAll('link[rel="prefetch"]')).toHaveLength(0);
    idle.forEach((cb) => cb());
    const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]'), (l) => [
      l.getAttribute('href'),
      l.getAttribute('as'),
      l.getAttribute('crossorigin'),
    ]);
    // The list holds addresses only, so the kind follows from the file ending. The crossorigin
    // attribute matches the map page's own tags; a prefetch made in another mode might not be
    // reused.
    expect(links).toEqual([
      ['./assets/site-A1.js', 'script', ''],
      ['./assets/site-D4.css', 'style', ''],
    ]);
  });

  it('is left alone when either page is missing from the build', () => {
    const bundle = { 'index.html': { type: 'asset' as const, source: START_HTML } };
    run(bundle);
    expect(bundle['index.html'].source).toBe(START_HTML);
  });
});
