import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * The pass button against a pass service that is slow or never answers. The page starts against the
 * real server; the pass service is scripted only once the pass layer of the start-up has loaded.
 */
const MAP_QUERY = 'site/index.html?uid=pass-opening-test&source=0';
const PASS_SERVICE = '**/ws/geojson/fr/col/TODAY';
const WAIT = { timeout: 20_000 };
/** Slower than the 2-second check, so a retry is sent while the first answer is on its way. */
const SLOW_ANSWER_MS = 2500;

type PassWindow = Window & { S: { layers: { id: string; ts?: number; processing: boolean }[] } };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function open(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
  const { page, problems } = await watchedPage(context);
  await page.goto(serverUrl() + MAP_QUERY);
  await page.waitForFunction(
    () => {
      const pass = (window as unknown as PassWindow).S?.layers.find((l) => l.id === '#passes_open');
      return !!pass && pass.ts !== undefined && !pass.processing;
    },
    undefined,
    WAIT,
  );
  return { context, page, problems };
}

const visible = (page: Page, id: string) => page.locator('#' + id).isVisible();

describe('the pass button', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it('comes back after the last failed check when the server never answers', async () => {
    const opened = await open();
    context = opened.context;
    const { page } = opened;
    let asked = 0;
    await page.route(PASS_SERVICE, () => {
      asked += 1;
      // Accepted and never answered.
    });
    await page.locator('#passInfo').click();
    await page.locator('#passInfo_loader').waitFor({ state: 'visible' });
    expect(await visible(page, 'passInfo')).toBe(false);
    await page.locator('#error').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('#passInfo').waitFor({ state: 'visible' });
    expect(await visible(page, 'passInfo_loader')).toBe(false);
    expect(await visible(page, 'popup')).toBe(false);
    expect(asked).toBe(4);
  });

  it('opens the panel once for a slow answer, and a retry’s answer leaves it closed', async () => {
    const opened = await open();
    context = opened.context;
    const { page, problems } = opened;
    let answered = 0;
    let sent = 0;
    await page.route(PASS_SERVICE, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
      const { 'if-none-match': _validator, ...headers } = route.request().headers();
      const response = await route.fetch({ headers });
      const { etag: _etag, ...kept } = response.headers();
      // The retry's list differs by a blank: the very same list would leave the panel untouched, and its
      // rebuild is what shows that the retry's answer has come and been handled.
      const body = (await response.text()) + ' '.repeat(sent);
      sent += 1;
      await route.fulfill({ status: response.status(), headers: kept, body });
      answered += 1;
    });
    await page.locator('#passInfo').click();
    await page.locator('#popup').waitFor({ state: 'visible', timeout: 20_000 });
    await page
      .locator('#fgpass_body .zoneWrapper')
      .first()
      .evaluate((el) => el.setAttribute('data-first', ''));
    await page.locator('#popup .popup-close').click();
    await page.locator('#popup').waitFor({ state: 'hidden' });
    // The retry sent at the 2-second check rebuilds the panel when its answer comes...
    await page.waitForFunction(
      () => {
        const first = document.querySelector('#fgpass_body .zoneWrapper');
        return !!first && !first.hasAttribute('data-first');
      },
      undefined,
      WAIT,
    );
    await expect.poll(() => answered, WAIT).toBe(2);
    // ...and leaves the panel the user closed as it is.
    expect(await visible(page, 'popup')).toBe(false);
    expect(await visible(page, 'passInfo')).toBe(true);
    expect(problems).toEqual([]);
  });
});
