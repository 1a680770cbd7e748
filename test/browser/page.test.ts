/*
 * Checks the map page in a real browser at phone and desktop widths: what is visible, the toast,
 * the menu and the tools panel. Each group opens one page, waits through `mapReady`, and runs its
 * tests on it in order, so a test starts from the state the previous one left. The problems
 * gathered by `watchedPage` build up over the life of that page, and each test ends by expecting
 * none.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage, type WatchedPage } from './harness';

/** The map page as the start page opens it. An alert source keeps the alerts panel from opening over it. */
const MAP_QUERY = 'site/index.html?uid=browser-page-test&source=0';
/** Only bounds a hang: tiles, outline and layers arrive well before. */
const READY_WAIT_MS = 20_000;
/** The toast lasts six seconds; this leaves room for a slow machine. */
const TOAST_WAIT_MS = 10_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * An element counts as visible when it has a box and is not hidden by `visibility`. Having no box
 * also covers an ancestor with `display: none`, and a missing element gives false rather than an
 * error.
 */
const visible = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  }, id);

/** The map has drawn at least one tile and the territory outline. */
async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // Leaflet puts the `leaflet-tile-loaded` class on a tile once its image is in, so this waits
      // for a picture and not just for the map object.
      const S = (window as unknown as { S?: { map?: unknown; outline?: unknown } }).S;
      return !!S?.map && !!S.outline && document.querySelector('#map img.leaflet-tile-loaded') !== null;
    },
    undefined,
    { timeout: READY_WAIT_MS },
  );
}

// `narrow` says which layout to expect: 412 px is under the 1180 px limit and gets the menu
// button, 1280 px is over it and gets the header buttons and the tools panel.
describe.each([
  { name: 'phone', width: 412, height: 915, narrow: true },
  { name: 'desktop', width: 1280, height: 800, narrow: false },
])('map page on a $name ($width x $height)', ({ name, width, height, narrow }) => {
  let context: BrowserContext;
  let watched: WatchedPage;
  beforeAll(async () => {
    // The French locale decides the language of the page texts, which the checks below compare
    // word for word.
    context = await browser.newContext({ viewport: { width, height }, locale: 'fr-FR' });
    watched = await watchedPage(context);
    await watched.page.goto(serverUrl() + MAP_QUERY);
    await mapReady(watched.page);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('shows tiles and the outline, in the layout of its width, without console error or CSP violation', async () => {
    const { page } = watched;
    // The page texts are in once the tab row reads its French label.
    await page.waitForFunction(() => document.getElementById('legend')?.textContent === 'Légende');
    // The three are read directly, with no wait of their own, once the label above shows that the
    // texts are in.
    expect(await visible(page, 'menu')).toBe(narrow);
    expect(await visible(page, 'actionButtons')).toBe(!narrow);
    expect(await visible(page, 'toolsDiv')).toBe(!narrow);
    const outline = await page.evaluate(
      () => document.querySelectorAll('#map path.leaflet-interactive, #map svg path').length,
    );
    expect(outline).toBeGreaterThan(0);
    await page.screenshot({ path: `/tmp/quarvia-page-${name}.png` });
    expect(watched.problems).toEqual([]);
  });

  it('shows a toast that leaves after six seconds', async () => {
    const { page } = watched;
    // Calls the page's own function with the `success` code, so the toast appears without a reload
    // having to take place.
    await page.evaluate(() =>
      (window as unknown as { S: { showError(c: unknown): void } }).S.showError('success'),
    );
    await page.waitForFunction(
      () => document.getElementById('error')?.textContent === 'Données rechargées !',
    );
    expect(await visible(page, 'error')).toBe(true);
    const box = await page.locator('#error').boundingBox();
    // Compares the middle of the toast with the middle of the window, allowing under 2 px for
    // rounding: on the phone, a toast 300 px wide starting at x = 56 has its middle at 206, half
    // of 412. If the toast has no box, the value is null and the check fails.
    expect(box && Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(2);
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('error') as HTMLElement).display === 'none',
      undefined,
      {
        timeout: TOAST_WAIT_MS,
      },
    );
    expect(watched.problems).toEqual([]);
  });
});

// The three tests share one page and change its size: the second leaves it 1180 px wide, so the
// third sets the phone size again before it starts.
describe('map page layout and menu', () => {
  let context: BrowserContext;
  let watched: WatchedPage;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
    watched = await watchedPage(context);
    await watched.page.goto(serverUrl() + MAP_QUERY);
    await mapReady(watched.page);
  });
  afterAll(async () => {
    await context?.close();
  });

  // The page's own record of the menu, checked beside what is displayed so that the two cannot
  // drift apart unnoticed.
  const menuOpen = (page: Page) =>
    page.evaluate(() => (window as unknown as { S: { menuOpen: boolean } }).S.menuOpen);

  it('opens the menu, unfolds a submenu, and closes again', async () => {
    const { page } = watched;
    await page.click('#menu');
    // Waits for an entry of the menu to show before reading the state, as the click returns
    // without waiting for the menu to be displayed.
    await page.locator('#menuReload').waitFor({ state: 'visible' });
    expect(await menuOpen(page)).toBe(true);
    expect(await visible(page, 'menuCloseImage')).toBe(true);
    await page.click('#submenuLanguage .submenu-header');
    await page.locator('#menu_it').waitFor({ state: 'visible' });
    // The upward arrow marks the submenu as unfolded.
    expect(await page.locator('#submenuLanguage .submenu-arrow').textContent()).toBe('▲');
    await page.screenshot({ path: '/tmp/quarvia-page-phone-menu.png' });
    await page.click('#menu');
    await page.locator('#menuBar').waitFor({ state: 'hidden' });
    expect(await menuOpen(page)).toBe(false);
    // The button is back to its lines, where the open menu showed the closing image.
    expect(await visible(page, 'menuLines')).toBe(true);
    expect(watched.problems).toEqual([]);
  });

  it('switches between the menu button and the header buttons at 1180/1181 px', async () => {
    const { page } = watched;
    // Goes from 412 px to just above the limit, then one pixel down, so the layout is seen
    // changing in both directions. After each resize the test waits for the element due to appear,
    // and only then checks that the other has gone.
    await page.setViewportSize({ width: 1181, height: 800 });
    await page.locator('#actionButtons').waitFor({ state: 'visible' });
    expect(await visible(page, 'menu')).toBe(false);
    await page.setViewportSize({ width: 1180, height: 800 });
    await page.locator('#menu').waitFor({ state: 'visible' });
    expect(await visible(page, 'actionButtons')).toBe(false);
    // The map follows the window once the burst of resizes is over.
    await page.waitForFunction(() => {
      // Compares with a margin under 1 px, since the measured width can be fractional.
      const map = document.getElementById('map');
      return !!map && Math.abs(map.getBoundingClientRect().width - 1180) < 1;
    });
    expect(watched.problems).toEqual([]);
  });

  it('opens the tools panel from its arrow and shows the layer table', async () => {
    const { page } = watched;
    await page.setViewportSize({ width: 412, height: 915 });
    await page.locator('#toggle').click();
    // The arrow's text changes with the panel; `>` is what it reads once open.
    expect(await page.locator('#toggle').textContent()).toBe('>');
    // Wider than 360 px: the panel opens to 300 px, then shows the tab selected at start-up.
    await page.waitForFunction(
      () => document.getElementById('toolsDiv')?.getBoundingClientRect().width === 300,
    );
    await page.locator('#layerContent').waitFor({ state: 'visible' });
    // Only the selected tab's content is shown: the layer table is there, and the legend stays
    // hidden.
    expect(await visible(page, 'legendContainer')).toBe(false);
    await page.screenshot({ path: '/tmp/quarvia-page-phone-tools.png' });
    expect(watched.problems).toEqual([]);
  });
});
