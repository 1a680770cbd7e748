/*
 * Puts two favourites in the device's storage, takes over the requests for camera records, and
 * reads what the list shows while they are pending, answered or failed. Each test passes its own
 * route handler to openMap, which leaves the list button clicked; afterEach closes the context.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * The favourites on a bad line: the list is there at once, whatever the server, each camera saying its
 * picture is on its way; the picture comes when the camera records do, and a camera whose records could
 * not be had says its picture is unavailable, its entry kept.
 */
const MAP_QUERY = 'site/index.html?uid=favourites-faults&source=0';
const CAMERAS = '**/ws/geojson/camera';
const WAIT = { timeout: 20_000 };
const KEPT = [
  { kind: 'pass', id: 'col_05', name: 'Col du Pré-Berger' },
  { kind: 'camera', id: 'cam01', name: 'Valbrune - Rond-point des Tilleuls' },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('favourites when the server misbehaves', () => {
  let context: BrowserContext;
  let page: Page;
  afterEach(async () => {
    await context?.close();
  });

  // The order matters: the favourites are stored by an init script, which runs before the page's
  // own scripts, and the route is set before the navigation, so no early camera request slips past
  // the handler.
  async function openMap(cameras: (route: Route) => Promise<void>): Promise<void> {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    ({ page } = await watchedPage(context));
    await page.addInitScript(
      (kept) => localStorage.setItem('quarvia.favourites', JSON.stringify(kept)),
      KEPT,
    );
    await page.route(CAMERAS, cameras);
    await page.goto(serverUrl() + MAP_QUERY);
    await page.waitForFunction(() => !!(window as unknown as { S?: { map?: unknown } }).S?.map);
    await page.locator('#favouritesButton').click();
  }
  const camera = () => page.locator('#fgfavourites_body .favourite-camera[data-id="cam01"]');

  it('lists every favourite at once, and the picture once the camera records come', async () => {
    // The promise's executor runs at once, so release is already the real resolver when openMap
    // starts. Each camera request waits on the same promise, and one call lets them all go.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    await openMap(async (route) => {
      await held;
      await route.continue();
    });
    await camera()
      .locator('.favourite-picture')
      .waitFor({ state: 'visible', ...WAIT });
    expect(await camera().locator('.favourite-picture').textContent()).toBe("Chargement de l'image…");
    expect(await page.locator('#fgfavourites_body .favourite-pass .favourite-open').textContent()).toBe(
      'Col du Pré-Berger',
    );
    // The records are let go only after the waiting text and the pass's name have been read, which
    // proves that neither needed them.
    release();
    await camera()
      .locator('img[camera="true"]')
      .waitFor({ state: 'visible', ...WAIT });
    expect(await camera().locator('.favourite-picture').count()).toBe(0);
  });

  it('says the picture is unavailable when the camera records fail, and keeps the camera', async () => {
    await openMap((route) => route.fulfill({ status: 503, body: 'Service Unavailable' }));
    await camera()
      .locator('.favourite-no-picture')
      .waitFor({ state: 'visible', ...WAIT });
    expect(await camera().locator('.favourite-no-picture').textContent()).toBe(
      'Image indisponible pour le moment',
    );
    expect(await camera().locator('.favourite-open').textContent()).toBe(
      'Valbrune - Rond-point des Tilleuls',
    );
    // The failed camera keeps its name and its message, but no image element may be left in its
    // entry.
    expect(await camera().locator('img').count()).toBe(0);
  });
});
