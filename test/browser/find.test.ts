/*
 * Types into the search box, chooses a result and checks where the map goes or what popup opens.
 * The cases share one page, so each must leave it with the search box closed and no popup that the
 * next could mistake for its own. The list of problems is asserted once, in the last test, and
 * covers the whole run.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * The search box: towns, roads and passes from the server, cameras and current events from the map's
 * layers, whatever the accents and capitals typed; a choice moves the map there and opens the item.
 */
const MAP_QUERY = 'site/index.html?uid=find-test&source=0';
const WAIT = { timeout: 20_000 };

type FindWindow = Window & { S: { map: { getCenter(): { lat: number; lng: number } } } };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('the search box', () => {
  let context: BrowserContext;
  let page: Page;
  let problems: string[];
  beforeAll(async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    ({ page, problems } = await watchedPage(context));
    await page.goto(serverUrl() + MAP_QUERY);
    await page.waitForFunction(() => !!(window as unknown as FindWindow).S?.map, undefined, WAIT);
  });
  afterAll(async () => {
    await context?.close();
  });

  // Returns only when the search box has closed after the choice, so callers can look at the map
  // straight away. The kind is part of the row's class, so a result of another kind with the same
  // name does not match.
  async function search(typed: string, kind: string, name: string): Promise<void> {
    await page.locator('#findButton').click();
    await page.locator('#findInput').fill(typed);
    const row = page.locator(`#findResults .find-${kind}`, { hasText: name }).first();
    await row.waitFor({ state: 'visible', ...WAIT });
    await row.click();
    await page.locator('#find').waitFor({ state: 'hidden' });
  }

  it.each([
    ['a pass, typed without its accents', 'pre berger', 'pass', 'Col du Pré-Berger'],
    ['a camera, in capitals', 'TILLEULS', 'camera', 'Valbrune - Rond-point des Tilleuls'],
    ['a current event', 'accident pontbasset', 'event', "Accident sur la N85 à l'entrée de Pontbasset"],
  ])('finds %s and opens it on the map', async (_what, typed, kind, name) => {
    await search(typed, kind, name);
    const popup = page.locator('.leaflet-popup');
    await popup.waitFor({ state: 'visible', ...WAIT });
    // A camera's popup is recognised by its picture, the others by the name in their text.
    if (kind === 'camera') await popup.locator('img[camera="true"]').waitFor({ state: 'visible' });
    else expect(await popup.textContent()).toContain(name);
    await page.locator('.leaflet-popup-close-button').click();
  });

  it('moves the map to a town', async () => {
    await search('saint aurel', 'town', 'Saint-Aurel');
    // The town's position is asked of the server, so the test holds no coordinates of its own.
    const town = await page.evaluate(async () => {
      const res = await fetch('/ws/places?q=saint-aurel&lang=fr');
      return ((await res.json()) as { places: { kind: string; position: [number, number] }[] }).places.find(
        (p) => p.kind === 'town',
      )?.position;
    });
    await expect
      .poll(async () => {
        const c = await page.evaluate(() => (window as unknown as FindWindow).S.map.getCenter());
        // Positions come longitude first. The two differences added must stay under 0.01 degree,
        // about 1.1 km along a meridian; a town that was not found gives false until the poll
        // times out.
        return town ? Math.abs(c.lng - town[0]) + Math.abs(c.lat - town[1]) < 0.01 : false;
      }, WAIT)
      .toBe(true);
    expect(problems).toEqual([]);
  });
});
