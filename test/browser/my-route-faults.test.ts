import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * "My route" on a bad line: while the server is slow the panel says it is loading, a list that did not
 * come is said to have failed (never "choose one below" with nothing below) with a way to try again,
 * and a verdict that only the device's kept copy could give is said to be from then, not now.
 */
const MAP_QUERY = 'site/index.html?uid=my-route-faults&source=0';
const TREE = '**/ws/abonne/itineraires/fr';
const ROUTES = '**/ws/route/**';
const WAIT = { timeout: 20_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('my route when the server misbehaves', () => {
  let context: BrowserContext;
  let page: Page;
  afterEach(async () => {
    await context?.close();
  });

  async function openMap(kept: string[]): Promise<void> {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    ({ page } = await watchedPage(context));
    await page.addInitScript((ids) => localStorage.setItem('quarvia.myRoutes', JSON.stringify(ids)), kept);
    await page.goto(serverUrl() + MAP_QUERY);
  }
  const body = () => page.locator('#fgroute_body');
  const ready = () => page.locator('#myRoute[data-ready="true"]').waitFor({ state: 'attached', ...WAIT });

  it('says it is loading while the answers are on their way, then shows them', async () => {
    await openMap(['211']);
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(ROUTES, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.locator('#routeButton').click();
    await body()
      .locator('.route-loading')
      .waitFor({ state: 'visible', ...WAIT });
    expect(await body().locator('.route-loading').textContent()).toBe('Chargement…');
    release();
    await ready();
    expect(await body().locator('.route-loading').count()).toBe(0);
    expect(await body().locator('.route-card[data-itinerary="211"] .route-period').count()).toBe(3);
  });

  it('says the list failed, with a retry that brings the choice back once the server answers', async () => {
    await openMap([]);
    let failing = true;
    await page.route(TREE, (route) =>
      failing ? route.fulfill({ status: 503, body: 'Service Unavailable' }) : route.continue(),
    );
    await page.locator('#routeButton').click();
    await ready();
    expect(await body().locator('.route-list-failed').textContent()).toBe(
      "La liste des itinéraires n'a pas pu être chargée.",
    );
    // Nothing tells the driver to choose below when there is nothing to choose from.
    expect(await body().locator('.route-none').count()).toBe(0);
    expect(await body().locator('#routeChoice').count()).toBe(0);
    failing = false;
    await body().locator('.route-retry').click();
    await body()
      .locator('#routeChoice')
      .waitFor({ state: 'visible', ...WAIT });
    expect(await body().locator('.route-list-failed').count()).toBe(0);
    expect(await body().locator('.route-retry').count()).toBe(0);
  });

  it('marks a verdict the device kept as from then when no answer comes, and keeps the itinerary', async () => {
    await openMap(['211']);
    await page.locator('#routeButton').click();
    await ready();
    expect(await body().locator('.route-kept-note').count()).toBe(0);
    await page.route(ROUTES, (route) => route.abort('connectionrefused'));
    const card = body().locator('.route-card[data-itinerary="211"]');
    // The device writes the answers it keeps a moment after they came: the panel is opened again until
    // they stand in.
    await expect
      .poll(async () => {
        await page.evaluate(() =>
          (window as unknown as { S: { closePopup(id: string): void } }).S.closePopup('#myRoute'),
        );
        await page.locator('#routeButton').click();
        await ready();
        return card.locator('.route-kept-note').count();
      }, WAIT)
      .toBe(3);
    expect(await card.locator('.route-period').count()).toBe(3);
    const notes = await card.locator('.route-kept-note').allTextContents();
    expect(notes).toHaveLength(3);
    for (const note of notes) expect(note).toMatch(/^Hors connexion — données du .+ à \d\d:\d\d$/);
  });
});
