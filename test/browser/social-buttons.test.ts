/*
 * Checks which social buttons the map page shows for a given window size and settings, and that a
 * header button opens its page in a new window. One browser serves the whole file, but each test
 * opens its own context through a helper that can rewrite the settings script on its way to the
 * page. The tests keep that context in a shared variable, so that it is closed after each test
 * even when an assertion fails.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/** The shipped settings give the demo territory all five social addresses; a network without one gets no button. */
const MAP_QUERY = 'site/index.html?uid=social-test&source=0';
const HEADER = ['socialFacebook', 'socialTwitter', 'socialYouTube', 'socialGooglePlay', 'socialAppStore'];
const MENU = ['menuFacebook', 'menuYouTube', 'menuGooglePlay', 'menuAppStore'];

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function open(
  viewport: { width: number; height: number },
  settings?: (text: string) => string,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ locale: 'fr-FR', viewport });
  const { page, problems } = await watchedPage(context);
  if (settings) {
    // The route has to be in place before goto, because the page reads its settings while it
    // loads. The shipped file is fetched and edited, so everything the edit leaves alone stays as
    // shipped.
    await page.route('**/site/settings.js', async (route) => {
      const shipped = await route.fetch();
      await route.fulfill({ response: shipped, body: settings(await shipped.text()) });
    });
  }
  await page.goto(serverUrl() + MAP_QUERY);
  await page.waitForFunction(() => !!document.getElementById('today')?.getAttribute('title'));
  return { context, page, problems };
}

/**
 * Pairs each id with its visibility, so a failed comparison names the button. isVisible answers at
 * once without waiting, so the page must have settled first.
 */
const shown = (page: Page, ids: string[]) =>
  Promise.all(ids.map(async (id) => [id, await page.locator('#' + id).isVisible()] as const));

describe('social buttons', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it('shows the five header buttons on a wide screen, each opening its page beside the map', async () => {
    const opened = await open({ width: 1280, height: 800 });
    context = opened.context;
    const { page, problems } = opened;
    expect(await shown(page, HEADER)).toEqual(HEADER.map((id) => [id, true]));
    // Outside pages are not reachable from the test machine: the new window gets a page of its own.
    await context.route('https://www.corvenne.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
    );
    // Listening starts before the click; a window that opened sooner would be missed.
    const popup = context.waitForEvent('page');
    await page.locator('#socialYouTube').click();
    const outside = await popup;
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://www.corvenne.example/videos');
    expect(problems).toEqual([]);
  });

  it('lists the four networks of the menu’s social submenu on a phone', async () => {
    const opened = await open({ width: 375, height: 667 });
    context = opened.context;
    const { page } = opened;
    await page.click('#menu');
    await page.click('#submenuSocial .submenu-header');
    await page.locator('#menuAppStore').waitFor({ state: 'visible' });
    expect(await shown(page, MENU)).toEqual(MENU.map((id) => [id, true]));
  });

  it('still hides a network whose address the settings leave out', async () => {
    // With the m flag, ^ and $ match at line ends, so just the youtube line is emptied.
    const opened = await open({ width: 1280, height: 800 }, (text) => text.replace(/^\s*youtube:.*$/m, ''));
    context = opened.context;
    const { page } = opened;
    // A count of 0 means the elements are absent from the page, not merely hidden.
    expect(await page.locator('#socialYouTube, #menuYouTube').count()).toBe(0);
    expect(await page.locator('#socialAppStore').isVisible()).toBe(true);
  });
});
