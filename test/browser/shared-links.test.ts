/*
 * Opens the map through links that name an item and checks what the popup then offers to share.
 * `openOn` prepares a context in which the platform either has a share sheet or lacks one, then
 * loads the link; each test keeps the returned context so that it is closed afterwards. The first
 * cases compare the link on the button with the one copied, the next reads what the share sheet
 * received, and the last follows a link to an unknown item.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * A link "…/site/index.html?source=ID" opens the map on that item, whichever layer holds it: an event, a
 * pass (as pass pushes name it) or a camera, whose layer is off at the start.
 */
const WAIT = { timeout: 20_000 };

type LinkWindow = Window & {
  S: { layers: { id: string; on?: boolean; ts?: number; processing: boolean }[] };
};

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function openOn(
  source: string,
  share: 'none' | 'sheet',
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
  // Reading the clipboard back needs a permission, which is granted per origin; the server's
  // address is therefore cut down to its origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(serverUrl()).origin,
  });
  const { page, problems } = await watchedPage(context);
  // An init script runs before the page's own scripts, so the app finds the replaced `share` from
  // the start. It runs in the page and cannot see this function's variables, hence `share` handed
  // over as an argument.
  await page.addInitScript((kind) => {
    const shared: unknown[] = [];
    Object.defineProperty(window, 'sharedItems', { value: shared });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value:
        kind === 'sheet'
          ? (data: unknown) => {
              shared.push(data);
              return Promise.resolve();
            }
          : undefined,
    });
  }, share);
  await page.goto(`${serverUrl()}site/index.html?uid=shared-links-test&source=${source}`);
  return { context, page, problems };
}

describe('a shared link', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it.each([
    ['an event', 'QV73015.CIR', 'QV73015', "Accident sur la N85 à l'entrée de Pontbasset"],
    ['a pass', 'col_05', 'col_05', 'Col du Pré-Berger'],
    ['a camera', 'cam01', 'cam01', ''],
  ])('opens %s, whose popup shares the same link', async (_what, source, id, title) => {
    const opened = await openOn(source, 'none');
    context = opened.context;
    const { page, problems } = opened;
    const share = page.locator('.leaflet-popup .lfPopup_share');
    await share.waitFor({ state: 'visible', ...WAIT });
    if (title) expect(await page.locator('.leaflet-popup').textContent()).toContain(title);
    else await page.locator('.leaflet-popup img[camera="true"]').waitFor({ state: 'visible' });
    // The expected link carries the item's id and nothing else: the `uid` this page was opened
    // with must not travel with it. For the event the id is also shorter than the source opened,
    // QV73015 for QV73015.CIR.
    const link = `${serverUrl()}site/index.html?source=${id}`;
    expect(await share.getAttribute('data-link')).toBe(link);
    // Without a share sheet the link is copied.
    await share.click();
    // The label is polled because writing to the clipboard is asynchronous; once it has changed,
    // the clipboard can be read.
    await expect.poll(() => share.textContent(), WAIT).toBe('Lien copié');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    expect(problems).toEqual([]);
  });

  it('goes to the share sheet where the platform has one', async () => {
    const opened = await openOn('col_05', 'sheet');
    context = opened.context;
    const { page } = opened;
    const share = page.locator('.leaflet-popup .lfPopup_share');
    await share.waitFor({ state: 'visible', ...WAIT });
    await share.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedItems: unknown[] }).sharedItems), WAIT)
      .toEqual([{ title: 'Col du Pré-Berger', url: `${serverUrl()}site/index.html?source=col_05` }]);
  });

  it('to nothing on the map leaves the camera layer off', async () => {
    const opened = await openOn('QV00000', 'none');
    context = opened.context;
    const { page } = opened;
    const cameraAsked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/ws/geojson/camera')) cameraAsked.push(r.url());
    });
    // A request for the cameras shows that the search got as far as that layer. Without this wait
    // the checks below could pass before the layer had been tried at all.
    await expect.poll(() => cameraAsked.length, WAIT).toBeGreaterThan(0);
    await page.waitForFunction(
      () => (window as unknown as LinkWindow).S.layers.every((l) => !l.processing),
      undefined,
      WAIT,
    );
    // `on` may be missing as well as false, and both mean off here. The checkbox is checked
    // separately, since it could disagree with the layer.
    expect(
      await page.evaluate(
        () => (window as unknown as LinkWindow).S.layers.find((l) => l.id === '#camera')?.on,
      ),
    ).toBeFalsy();
    expect(await page.locator('#camera').isChecked()).toBe(false);
    expect(await page.locator('.leaflet-popup').count()).toBe(0);
  });
});
