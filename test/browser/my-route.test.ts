/*
 * Drives one browser page through choosing itineraries, reloading, removing one and opening a pass
 * on the map. The tests share the context and page made in beforeAll, so they depend on the order
 * written: the first chooses 211 and 203, the second reloads and removes 203, and the third taps a
 * pass in the panel the second left open. A new context starts with empty storage, so the first
 * test can wait for .route-none before anything is chosen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * "My route" without an account: itineraries chosen in the app are kept on the device, and each shows the
 * server's verdict for today, tomorrow and later, with what lies along it a tap away on the map.
 */
const MAP_QUERY = 'site/index.html?uid=my-route-test&source=0';
const WAIT = { timeout: 20_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A locator is looked up afresh at each use, so the same call finds the card again after a reload.
 */
const card = (page: Page, id: string) => page.locator(`#fgroute_body .route-card[data-itinerary="${id}"]`);

/**
 * The panel must already be open, or the first wait times out. Waiting for the card lets a second
 * call start only once this choice is shown.
 */
async function follow(page: Page, id: string): Promise<void> {
  await page.locator('#routeChoice').waitFor({ state: 'visible', ...WAIT });
  await page.locator('#routeChoice').selectOption(id);
  await page.locator('#routeAdd').click();
  await card(page, id).waitFor({ state: 'visible', ...WAIT });
}

describe('my route', () => {
  let context: BrowserContext;
  let page: Page;
  let problems: string[];
  beforeAll(async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    ({ page, problems } = await watchedPage(context));
    await page.goto(serverUrl() + MAP_QUERY);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('says the verdict of each itinerary chosen, per period, in the server’s words', async () => {
    await page.locator('#routeButton').click();
    await page.locator('#fgroute_body .route-none').waitFor({ state: 'visible', ...WAIT });
    await follow(page, '211');
    await follow(page, '203');
    const todayOf = async (id: string) =>
      (await card(page, id).locator('.route-period').first().textContent()) ?? '';
    expect(await todayOf('211')).toContain('Fermé');
    expect(await todayOf('203')).toContain('Ouvert');
    expect(await card(page, '211').locator('.route-period').count()).toBe(3);
    expect(await card(page, '211').locator('.route-period').first().getAttribute('data-verdict')).toBe(
      'closed',
    );
    expect(problems).toEqual([]);
  });

  it('keeps the itineraries across a reload, and one removed stays removed', async () => {
    await page.reload();
    await page.locator('#routeButton').click();
    await card(page, '211').waitFor({ state: 'visible', ...WAIT });
    await card(page, '203').locator('.route-remove').click();
    await card(page, '203').waitFor({ state: 'detached', ...WAIT });
    await page.reload();
    await page.locator('#routeButton').click();
    await card(page, '211').waitFor({ state: 'visible', ...WAIT });
    // count() does not wait and would also give 0 on a panel still empty; card 211 being visible
    // first rules that out.
    expect(await card(page, '203').count()).toBe(0);
  });

  it('opens a pass along the itinerary on the map', async () => {
    const pass = card(page, '211').locator('.route-pass').first();
    // Read before the tap, since the tap closes the panel; the popup must then contain this name.
    const name = ((await pass.textContent()) ?? '').trim();
    await pass.click();
    await page.locator('#myRoute').waitFor({ state: 'hidden' });
    await page.locator('.leaflet-popup').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('.leaflet-popup').textContent()).toContain(name);
  });
});
