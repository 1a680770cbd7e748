/*
 * Stars a pass and a camera, then follows them through a reload, a cut network and a removal. The
 * tests share one context and one page, so they must run in order: the first stores the favourites
 * that the second lists offline and the third opens and removes.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * Favourite cameras and passes are kept on the device: starred in their popup, they are listed with the
 * pass's state and the camera's picture, after a reload and with the network cut.
 */
const WAIT = { timeout: 20_000 };

let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[];
beforeAll(async () => {
  browser = await launch();
  context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
  ({ page, problems } = await watchedPage(context));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * The source in the address makes the page open that item's popup, where the star is. The item
 * must not be a favourite yet, as the button is expected to start unpressed.
 */
async function star(source: string): Promise<void> {
  await page.goto(`${serverUrl()}site/index.html?uid=favourites-test&source=${source}`);
  const button = page.locator('.leaflet-popup .lfPopup_favourite');
  await button.waitFor({ state: 'visible', ...WAIT });
  expect(await button.getAttribute('aria-pressed')).toBe('false');
  await button.click();
  expect(await button.getAttribute('aria-pressed')).toBe('true');
}

/**
 * This needs both favourites stored and the list closed, so callers reload the page first.
 */
async function listed(): Promise<void> {
  await page.locator('#favouritesButton').click();
  const pass = page.locator('#fgfavourites_body .favourite-pass[data-id="col_05"]');
  await pass.waitFor({ state: 'visible', ...WAIT });
  expect(await pass.textContent()).toContain('Col du Pré-Berger');
  expect(await pass.locator('.favourite-state').getAttribute('data-state')).toBe('open');
  const camera = page.locator('#fgfavourites_body .favourite-camera[data-id="cam01"]');
  await camera.locator('img[camera="true"]').waitFor({ state: 'visible', ...WAIT });
}

describe('favourites', () => {
  it('are starred in their popups and listed with state and picture after a reload', async () => {
    await star('col_05');
    await star('cam01');
    await page.reload();
    await listed();
    expect(problems).toEqual([]);
  });

  it('are listed with the network cut', async () => {
    // Until a service worker controls the page, a reload with the network cut would have nothing
    // to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, WAIT);
    await context.setOffline(true);
    await page.reload();
    await page.locator('.offline-banner').waitFor({ state: 'visible', ...WAIT });
    await listed();
    // The network belongs to the shared context, and the next test begins with a reload that
    // expects it back.
    await context.setOffline(false);
  });

  it('opens a favourite on the map, and one taken away stays away', async () => {
    await page.reload();
    await page.locator('#favouritesButton').click();
    await page.locator('#fgfavourites_body .favourite-pass .favourite-open').click();
    await page.locator('#favourites').waitFor({ state: 'hidden' });
    await page
      .locator('.leaflet-popup', { hasText: 'Col du Pré-Berger' })
      .waitFor({ state: 'visible', ...WAIT });
    await page.locator('#favouritesButton').click();
    await page.locator('#fgfavourites_body .favourite-camera .favourite-remove').click();
    await page.locator('#fgfavourites_body .favourite-camera').waitFor({ state: 'detached' });
    await page.reload();
    await page.locator('#favouritesButton').click();
    // The pass's row shows that the list has been drawn, so the count of zero cameras below cannot
    // come from reading too early.
    await page.locator('#fgfavourites_body .favourite-pass').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#fgfavourites_body .favourite-camera').count()).toBe(0);
  });
});
