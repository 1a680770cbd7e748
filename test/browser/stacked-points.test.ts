/*
 * Taps the map of a phone-sized page where two points share one spot and checks that a chooser
 * offers both, by touch and by keyboard. The setup opens a single page for all the tests, closes
 * the alerts panel and turns on the lorry park layer. Each test starts with `centreOn`, which
 * closes any popup left by the one before and brings a known point into view. Where a tap follows,
 * it uses the position `centreOn` returns.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/** The demo data puts this pass and this lorry park on the very same spot. */
const PASS = 'Col du Pré-Berger';
const LORRY_PARK = 'Aire poids lourds de Roche-Mauve';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[];

/**
 * A name is either plain text or a function of the feature, so it is resolved before comparing.
 * The small `named` helper is repeated inside the evaluations because code run in the page cannot
 * reach functions of this file.
 */
interface NamedFeature {
  name?: string | ((feature: unknown) => string);
  getLatLng(): { lat: number; lng: number };
  getElement(): HTMLElement | undefined;
}
interface W {
  S: {
    map: { setView(at: unknown, zoom: number, o: unknown): void; closePopup(): void };
    layers: { id: string; processing: boolean; features: NamedFeature[] }[];
    toggleCheckbox(id: string): void;
  };
}

// `hasTouch` is required for `page.touchscreen`, which the tests tap with.
beforeAll(async () => {
  browser = await launch();
  context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
    hasTouch: true,
    isMobile: true,
  });
  ({ page, problems } = await watchedPage(context));
  await page.goto(`${serverUrl()}site/index.html?uid=stacked-points`);
  // Waits for a length other than zero: a missing layer and an empty one both keep it waiting.
  await page.waitForFunction(
    () => (window as unknown as W).S?.layers.find((l) => l.id === '#passes_open')?.features.length,
  );
  await page.locator('#alerts').waitFor({ state: 'visible' });
  await page.locator('#alerts .popup-close').click();
  // The lorry park layer has to be switched on first. The wait that follows asks for the marker's
  // element too, since a feature can be loaded without being drawn yet.
  await page.evaluate(() => (window as unknown as W).S.toggleCheckbox('#large_vehicle'));
  await page.waitForFunction((name) => {
    const layer = (window as unknown as W).S.layers.find((l) => l.id === '#large_vehicle');
    const named = (f: NamedFeature) => (typeof f.name === 'function' ? f.name(f) : f.name);
    return !!layer && !layer.processing && layer.features.some((f) => named(f) === name && f.getElement());
  }, LORRY_PARK);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** Centres the map on a named point at a zoom; answers the middle of its marker in the window. */
async function centreOn(name: string, zoom: number): Promise<{ x: number; y: number }> {
  await page.evaluate(
    ([n, z]) => {
      const S = (window as unknown as W).S;
      const named = (f: NamedFeature) => (typeof f.name === 'function' ? f.name(f) : f.name);
      const feature = S.layers.flatMap((l) => l.features).find((f) => named(f) === n);
      // The old popup is closed before the move, so that it neither covers the marker nor passes
      // for the result of the next tap.
      S.map.closePopup();
      // Without animation the marker is already in its final place when it is measured below.
      if (feature) S.map.setView(feature.getLatLng(), z as number, { animate: false });
    },
    [name, zoom] as const,
  );
  // A closed popup fades out for a moment before it leaves the page.
  await page.waitForFunction(() => !document.querySelector('.leaflet-popup'));
  // Measures in a second evaluation, after the popup has gone. A marker 30 wide and 40 high at
  // left 191, top 437 gives the point 206, 457.
  const box = await page.evaluate((n) => {
    const named = (f: NamedFeature) => (typeof f.name === 'function' ? f.name(f) : f.name);
    const feature = (window as unknown as W).S.layers.flatMap((l) => l.features).find((f) => named(f) === n);
    const r = feature?.getElement()?.getBoundingClientRect();
    return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : undefined;
  }, name);
  // The first evaluation passes silently over an unknown name; this is where an unknown name or an
  // undrawn marker stops the test.
  if (!box) throw new Error(`no marker for ${name}`);
  return box;
}

/** Where an element rests once the map has panned to show the popup that holds it. */
async function steadyBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Reads the position until two readings in a row agree. With x at 100, 140, 152 and 152, y
  // unchanged, the fourth reading is returned. A null reading, for an element not shown, never
  // counts as agreement.
  let last = await target.boundingBox();
  for (;;) {
    // Two nested animation frames let at least one frame be drawn between readings; two readings
    // within one frame would agree even while the map moves.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const now = await target.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y) return now;
    last = now;
  }
}

/** The title of the popup opened last: one closed just before may still be fading out. */
const popupTitle = () => page.locator('.leaflet-popup:not(.stack-popup) .lfPopup_title').last();

describe('points drawn at one spot', () => {
  it.each([10, 13, 16])('at zoom %i, a tap on the pass and the lorry park offers both', async (zoom) => {
    // The tap is the same both times, on the pass; what changes is the entry picked in the
    // chooser, so each of the two points is opened once per zoom.
    for (const name of [PASS, LORRY_PARK]) {
      const at = await centreOn(PASS, zoom);
      await page.touchscreen.tap(at.x, at.y);
      const chooser = page.locator('.stack-popup');
      await chooser.waitFor({ state: 'visible' });
      const names = await chooser.locator('.stack-name').allTextContents();
      // Neither the order nor further entries matter here: other points may lie close enough to be
      // offered too.
      expect(names).toEqual(expect.arrayContaining([PASS, LORRY_PARK]));
      const entry = chooser.locator('.stack-item').filter({ has: page.getByText(name, { exact: true }) });
      // Opening the chooser can pan the map, so the entry is located once it rests; a tap on an
      // earlier position could miss it.
      const spot = await steadyBox(entry);
      await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2);
      await expect.poll(() => popupTitle().textContent()).toContain(name);
      await chooser.waitFor({ state: 'detached' });
    }
    expect(problems).toEqual([]);
  });

  it('lets the keyboard walk the chooser: its first entry has the focus, Tab and Enter open the next', async () => {
    const at = await centreOn(PASS, 16);
    await page.touchscreen.tap(at.x, at.y);
    await page.locator('.stack-popup').waitFor({ state: 'visible' });
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    const names = await page.locator('.stack-popup .stack-name').allTextContents();
    // Read at once, without polling: the focus must already be on the first entry when the chooser
    // is visible.
    expect(await focused()).toBe(names[0]);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(names[1]);
    await page.keyboard.press('Enter');
    await expect.poll(() => popupTitle().textContent()).toContain(names[1]);
  });

  it('closes the chooser on Escape, opening nothing', async () => {
    const at = await centreOn(PASS, 16);
    await page.touchscreen.tap(at.x, at.y);
    await page.locator('.stack-popup').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    // The selector covers the chooser as well as a point's own popup, so this waits for both to be
    // absent.
    await page.waitForFunction(() => !document.querySelector('.leaflet-popup'));
  });

  it.each([PASS, LORRY_PARK])('reaches %s from the keyboard’s list of the map’s points', async (name) => {
    await centreOn(PASS, 16);
    // These buttons only need to be in the page, as the test reaches them by focus and not by
    // pointer.
    const entry = page.locator('#mapFeatures button').getByText(name, { exact: true });
    await entry.waitFor({ state: 'attached' });
    await entry.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => popupTitle().textContent()).toContain(name);
  });

  it('opens a lone point’s own popup at once, with no chooser', async () => {
    // The pass farthest from every other point of the map.
    const lone = await page.evaluate(() => {
      const named = (f: NamedFeature) => (typeof f.name === 'function' ? f.name(f) : f.name);
      const S = (window as unknown as W).S;
      // Points without a drawn element are left out, and the optional call skips features that
      // have no such method.
      const points = S.layers.flatMap((l) => l.features).filter((f) => f.getElement?.());
      const passes = S.layers.find((l) => l.id === '#passes_open')?.features ?? [];
      // The distance in degrees to the nearest other point. Degrees are not true distances, but
      // they are enough to rank the passes.
      const gap = (f: NamedFeature) =>
        Math.min(
          ...points
            .filter((o) => o !== f)
            .map((o) =>
              Math.hypot(o.getLatLng().lat - f.getLatLng().lat, o.getLatLng().lng - f.getLatLng().lng),
            ),
        );
      // Sorts a copy, so the layer's own list keeps its order. Gaps of 0.02, 0.15 and 0.07 put the
      // pass with 0.15 first.
      return named([...passes].sort((a, b) => gap(b) - gap(a))[0] as NamedFeature);
    });
    if (!lone) throw new Error('no pass');
    const at = await centreOn(lone, 13);
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => popupTitle().textContent()).toContain(lone);
    expect(await page.locator('.stack-popup').count()).toBe(0);
  });
});
