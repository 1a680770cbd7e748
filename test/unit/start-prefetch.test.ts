import { describe, expect, it } from 'vitest';
import { prefetchMapPage } from '../../src/start/prefetch.config';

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
  const hook = prefetchMapPage().generateBundle as unknown as (o: unknown, b: typeof bundle) => void;
  hook.call({}, {}, bundle);
}

describe('the built start page', () => {
  it("fetches ahead the map page's hashed code and styles it does not load itself", () => {
    const bundle = {
      'index.html': { type: 'asset' as const, source: START_HTML },
      'site/index.html': { type: 'asset' as const, source: MAP_HTML },
    };
    run(bundle);
    const links = Array.from(
      bundle['index.html'].source.matchAll(/<link rel="prefetch"[^>]*>/g),
      (m) => m[0],
    );
    expect(links).toEqual([
      '<link rel="prefetch" as="script" crossorigin href="./assets/site-A1.js" />',
      '<link rel="prefetch" as="script" crossorigin href="./assets/layers-C3.js" />',
      '<link rel="prefetch" as="style" crossorigin href="./assets/site-D4.css" />',
    ]);
    // The map page's own markup is left as it was.
    expect(bundle['site/index.html'].source).toBe(MAP_HTML);
  });

  it('is left alone when either page is missing from the build', () => {
    const bundle = { 'index.html': { type: 'asset' as const, source: START_HTML } };
    run(bundle);
    expect(bundle['index.html'].source).toBe(START_HTML);
  });
});
