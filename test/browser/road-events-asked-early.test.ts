import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * The map page asks for its road events and their lines while its code is still starting, before the
 * map exists: the layer then uses those very requests. Each address goes out once, the tiles are the
 * map's own, and the page shows its road events as it does without the early requests.
 */
const MAP_QUERY = 'site/index.html?uid=first-view-test&source=0';
const WAIT = { timeout: 20_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe.each([
  { width: 320, height: 568 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
])('at $width x $height', (viewport) => {
  it('each tile and road-event request goes out once, the road events before the page has loaded', async () => {
    const context = await browser.newContext({ viewport, locale: 'fr-FR' });
    const { page, problems } = await watchedPage(context);
    const sent: string[] = [];
    page.on('request', (r: Request) => {
      if (/\/osm\/\d+\/\d+\/\d+\.png$|\/ws\/geojson\/fr\/quarvia\/TODAY\/(icon|line)$/.test(r.url()))
        sent.push(r.url());
    });
    await page.goto(serverUrl() + MAP_QUERY);
    await page.waitForFunction(() => {
      const S = (window as unknown as { S?: { layers: { ts?: number; processing: boolean }[] } }).S;
      const events = S?.layers[0];
      return !!events && events.ts !== undefined && !events.processing;
    }, WAIT);
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll<HTMLImageElement>('#map img.leaflet-tile')).every(
          (img) => img.complete,
        ),
      WAIT,
    );
    expect(new Set(sent).size).toBe(sent.length);
    const shown = await page.$$eval('#map img.leaflet-tile', (imgs) =>
      imgs.map((i) => (i as HTMLImageElement).src),
    );
    const tiles = sent.filter((u) => u.includes('/osm/'));
    expect(new Set(tiles)).toEqual(new Set(shown));
    // The start-up, and with it the map, runs once the page has loaded: the road events went out before.
    const late = await page.evaluate(
      (names) => {
        const loaded = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
          .loadEventStart;
        return performance
          .getEntriesByType('resource')
          .filter((e) => names.includes(e.name) && e.startTime >= loaded)
          .map((e) => e.name);
      },
      sent.filter((u) => u.includes('/quarvia/')),
    );
    expect(late).toEqual([]);
    expect(sent.filter((u) => u.includes('/quarvia/'))).toHaveLength(2);
    const onMap = await page.evaluate(
      () => (window as unknown as { S: { layers: { features: unknown[] }[] } }).S.layers[0]?.features.length,
    );
    expect(onMap).toBeGreaterThan(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
