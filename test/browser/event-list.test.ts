/*
 * Drives the map page in a browser and checks the list of road events against the records that the
 * page's own layers hold. One browser serves the whole suite, while each test makes its own
 * context. Each test waits until the page holds event features before it opens the list, then
 * reads the rows from the DOM. Where order matters, distances and roads are worked out again from
 * the layer data, so the list is compared with an independent reckoning.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * The list of road events is the map's text alternative: every event on the map once, nearest to the
 * map's centre first or road by road, each row opening its event on the map, from the keyboard too.
 */
const MAP_QUERY = 'site/index.html?uid=event-list-test&source=0';
const WAIT = { timeout: 20_000 };

type Feature = { identifier?: string; rec?: Record<string, unknown>; isPopupOpen?: () => boolean };
/**
 * S and its map are optional because the page is polled while it is still starting up. Code that
 * runs before a wait has ended must cope with their absence.
 */
type W = Window & {
  S?: {
    lang: string;
    map?: { getCenter(): { lat: number; lng: number }; setView(c: [number, number], z: number): void };
    layers: { id: string; ts?: number; processing: boolean; features: Feature[] }[];
    performingRequest: boolean;
  };
};

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A visible dialog is not taken as proof that its rows are written. The second wait holds until
 * the body carries its ready mark, so callers may read the rows as soon as this returns.
 */
async function openList(page: Page, how: 'header' | 'menu'): Promise<void> {
  if (how === 'menu') {
    await page.locator('#menu').click();
    await page.locator('#menuEvents').waitFor({ state: 'visible', ...WAIT });
    await page.locator('#menuEvents').click();
  } else await page.locator('#eventsButton').click();
  await page.locator('#eventList').waitFor({ state: 'visible', ...WAIT });
  await page.locator('#fgeventList_body[data-ready="true"]').waitFor(WAIT);
}

/** The rows as a driver reads them, and what the map page holds, to compare the order with. */
const rows = (page: Page) =>
  page.$$eval('#eventListItems .event-item', (els) =>
    els.map((el) => ({ id: (el as HTMLElement).dataset.event ?? '', text: el.textContent ?? '' })),
  );
/**
 * This runs inside the page, so it can use nothing from the module's scope. An event carried by
 * both layers is kept once, under the first feature met with its identifier, and features without
 * an identifier, a record or a full position are left out.
 */
const onMap = (page: Page) =>
  page.evaluate(() => {
    const S = (window as W).S!;
    const c = S.map!.getCenter();
    const seen = new Map<string, { road: string | null; km: number }>();
    for (const l of S.layers.filter((x) => x.id === '#info_route' || x.id === '#large_vehicle'))
      for (const f of l.features) {
        const rec = f.rec;
        // GeoJSON puts longitude first. A record without geometry falls back to an empty array,
        // which leaves both values undefined, so the feature is skipped just below.
        const [lng, lat] = ((rec?.geometry as { coordinates: number[] }) ?? { coordinates: [] }).coordinates;
        if (!f.identifier || !rec || lat === undefined || lng === undefined || seen.has(f.identifier))
          continue;
        // An equirectangular distance is enough to order points a few tens of kilometres apart.
        const x = (lng - c.lng) * Math.cos((c.lat * Math.PI) / 180);
        // Both differences are in degrees, and a degree of latitude is about 111.2 km. At latitude
        // 45 the cosine is 0.707, so a degree of longitude counts for about 78.6 km.
        seen.set(f.identifier, {
          road: (rec.road as string | null) ?? null,
          km: Math.hypot(x, lat - c.lat) * 111.2,
        });
      }
    return [...seen].map(([id, v]) => ({ id, ...v }));
  });

describe('the list of road events', () => {
  let context: BrowserContext | undefined;
  // Closing here rather than at the end of each test also covers a failed assertion. The reset
  // keeps a test that fails before making its context from closing the previous one again.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it.each([
    ['header', 1280],
    ['menu', 412],
  ] as const)('opened from the %s, lists the events nearest first, then road by road', async (how, width) => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width, height: 800 } });
    const { page, problems } = await watchedPage(context);
    await page.goto(serverUrl() + MAP_QUERY);
    await page.waitForFunction(
      () => {
        const events = (window as W).S?.layers.find((l) => l.id === '#info_route');
        return !!events && events.ts !== undefined && !events.processing && events.features.length > 0;
      },
      undefined,
      WAIT,
    );
    // Away from the middle of the territory, so that distances differ between roads.
    await page.evaluate(() => (window as W).S?.map?.setView([44.75, 6.25], 9));
    // The list is opened after the map has moved, so that its order and the distances worked out
    // by onMap start from the same centre.
    await openList(page, how);

    const events = await onMap(page);
    expect(events.length).toBeGreaterThan(3);
    const nearest = await rows(page);
    // Sorting both sides leaves order out of this check: it compares the ids alone, and a missing
    // or doubled row makes it fail.
    expect(nearest.map((r) => r.id).sort()).toEqual(events.map((e) => e.id).sort());
    const km = new Map(events.map((e) => [e.id, e.km]));
    const distances = nearest.map((r) => km.get(r.id) ?? NaN);
    // Comparing with a sorted copy proves the order without naming events: 2, 5, 9 equals its
    // copy, while 5, 2, 9 does not. The next check rules out equal distances throughout, where any
    // order would pass.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances[0]).toBeLessThan(distances.at(-1)!);

    await page.locator('label[for="eventSort_road"]').click();
    // Rows read before the body reports the new order could still be those sorted by distance.
    await page.locator('#fgeventList_body[data-sort="road"]').waitFor(WAIT);
    const road = new Map(events.map((e) => [e.id, e.road]));
    const byRoad = (await rows(page)).map((r) => road.get(r.id) ?? null);
    const named = byRoad.filter((r): r is string => r !== null);
    // Each road once, in the order a road sign reads them (D6 before D31), those on none last.
    expect(named).toEqual([...named].sort((a, b) => a.localeCompare(b, 'fr', { numeric: true })));
    // The right side counts the rows whose road differs from the row before. D6, D6, D31 gives two
    // for two names, while D6, D31, D6 gives three for two names and fails.
    expect(new Set(named).size).toBe(named.filter((r, i) => r !== named[i - 1]).length);
    // byRoad still holds the nulls, so a row without a road placed too early would push a named
    // road into this tail.
    expect(byRoad.slice(named.length).every((r) => r === null)).toBe(true);
    expect(new Set(named).size).toBeGreaterThan(2);
    const first = (await rows(page))[0]!;
    expect(first.text).toContain(road.get(first.id) ?? '');
    expect(problems).toEqual([]);
  });

  it('follows the live refresh while it is open', async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const { page, problems } = await watchedPage(context);
    let added = false;
    await page.route('**/ws/geojson/fr/quarvia/TODAY/icon', async (route) => {
      // Without the validator the server cannot answer 304, which would leave no body to parse.
      const { 'if-none-match': _validator, ...headers } = route.request().headers();
      const response = await route.fetch({ headers });
      const list = JSON.parse(await response.text()) as { features: Record<string, unknown>[] };
      // The copy brings the fields of a real event, and the overrides make it a separate one. Its
      // row is looked up below as QV-LIST-1, the part of the source before the dot.
      if (added)
        list.features.push({
          ...list.features[0],
          geometry: { type: 'Point', coordinates: [6.31, 44.6] },
          title: 'Éboulement sur la D9',
          source: 'QV-LIST-1.CIR Corvenne',
          road: 'D9',
        });
      await route.fulfill({
        response,
        body: JSON.stringify(list),
        headers: { etag: added ? '"list-1"' : '"list-0"' },
      });
    });
    await page.goto(serverUrl() + MAP_QUERY);
    await page.waitForFunction(
      () => {
        const S = (window as W & { S?: { live?: unknown } }).S;
        const events = S?.layers[0];
        return !!S?.live && !!events?.ts && !events.processing && events.features.length > 0;
      },
      undefined,
      WAIT,
    );
    await openList(page, 'header');
    const before = (await rows(page)).length;
    // The flag is raised before the refresh is asked for, so the answer to that refresh already
    // carries the extra event.
    added = true;
    await page.evaluate(() => (window as unknown as { S: { live: { refresh(): void } } }).S.live.refresh());
    const row = page.locator('#eventListItems .event-item[data-event="QV-LIST-1"]');
    await row.waitFor(WAIT);
    expect(await row.textContent()).toContain('D9');
    expect((await rows(page)).length).toBe(before + 1);
    expect(await page.locator('#eventListCount').textContent()).toBe(`${before + 1} événement(s)`);
    expect(problems).toEqual([]);
  });

  it('names no event of a layer the driver switched off', async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const { page, problems } = await watchedPage(context);
    await page.goto(serverUrl() + MAP_QUERY);
    // Features must be there before the layer is switched off; otherwise the empty list could
    // merely mean that nothing had loaded yet.
    await page.waitForFunction(() => ((window as W).S?.layers[0]?.features.length ?? 0) > 0, undefined, WAIT);
    await page.locator('#info_route').uncheck();
    await openList(page, 'header');
    expect(await rows(page)).toEqual([]);
    expect(await page.locator('#eventListCount').textContent()).toBe('Aucun événement pour cette période');
    expect(problems).toEqual([]);
  });

  it('opens the event of a row on the map, from the keyboard', async () => {
    context = await browser.newContext({ locale: 'en-GB', viewport: { width: 1280, height: 800 } });
    const { page, problems } = await watchedPage(context);
    await page.goto(serverUrl() + MAP_QUERY);
    await page.waitForFunction(
      () => (window as W).S?.lang === 'en' && ((window as W).S?.layers[0]?.features.length ?? 0) > 0,
      undefined,
      WAIT,
    );
    await openList(page, 'header');
    const row = page.locator('#eventListItems .event-item', { hasText: 'Accident on the N85' });
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('#eventList').waitFor({ state: 'hidden', ...WAIT });
    const popup = page.locator('.leaflet-popup-content');
    await popup.waitFor({ state: 'visible', ...WAIT });
    expect(await popup.locator('.lfPopup_title').textContent()).toContain('Accident on the N85');
    expect(problems).toEqual([]);
  });
});
