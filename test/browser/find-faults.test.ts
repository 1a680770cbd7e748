import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * The search box on a bad line: it says it is searching while the server is slow, and when the
 * server's towns, roads and passes cannot be had it says so, beside what the map itself could find,
 * instead of "no result".
 */
const MAP_QUERY = 'site/index.html?uid=find-faults&source=0';
const PLACES = '**/ws/places?**';
const WAIT = { timeout: 20_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('the search box when the server misbehaves', () => {
  let context: BrowserContext;
  let page: Page;
  afterEach(async () => {
    await context?.close();
  });

  async function openFind(): Promise<void> {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    ({ page } = await watchedPage(context));
    await page.goto(serverUrl() + MAP_QUERY);
    await page.waitForFunction(() => !!(window as unknown as { S?: { map?: unknown } }).S?.map);
    await page.locator('#findButton').click();
  }
  const results = () => page.locator('#findResults');

  it('says it is searching until the answer comes', async () => {
    await openFind();
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(PLACES, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.locator('#findInput').fill('Saint Aurel');
    await results()
      .locator('.find-searching')
      .waitFor({ state: 'visible', ...WAIT });
    release();
    await results()
      .locator('.find-town')
      .first()
      .waitFor({ state: 'visible', ...WAIT });
    expect(await results().locator('.find-searching').count()).toBe(0);
  });

  it.each<[string, string, (route: Route) => Promise<void>, string[]]>([
    // Nothing on the map has this name: the failure alone is said.
    ['answers 503', 'Montgilard', (r) => r.fulfill({ status: 503, body: 'Service Unavailable' }), []],
    // A camera of the map has the name: it is offered, and the failure said under it.
    ['does not answer', 'Tilleuls', (r) => r.abort('connectionrefused'), ['find-camera']],
  ])('says the search failed when the server %s, never "no result"', async (_n, typed, fail, found) => {
    await openFind();
    await page.route(PLACES, fail);
    await page.locator('#findInput').fill(typed);
    await results()
      .locator('.find-failed')
      .waitFor({ state: 'visible', ...WAIT });
    expect(await results().locator('.find-failed').textContent()).toBe(
      'Communes, routes et cols : recherche indisponible pour le moment.',
    );
    expect(await results().locator('.find-none').count()).toBe(0);
    const kinds = await results()
      .locator('.find-item')
      .evaluateAll((els) => els.map((e) => e.classList[1] ?? ''));
    expect([...new Set(kinds)]).toEqual(found);
  });
});
