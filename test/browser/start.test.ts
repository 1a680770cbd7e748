/*
 * Drives the start page up to its hand-over to the map page and checks the query it passes on, the
 * identifier it stores and the time it takes. Scripts injected into each page leave notes in
 * sessionStorage, which survives the navigation within the tab, so the tests can read them after
 * landing. The first group shares one context and page: its tests must run in order, since each
 * builds on the localStorage left by the one before. The notification test uses a context of its
 * own.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage, type WatchedPage } from './harness';

const STAND_IN_DEVICE_ID_KEY = 'quarvia.standInDeviceId';
const MAP_PAGE = /\/site\/index\.html(\?.*)?$/;
/** Generous: the start takes about two seconds; this only bounds a hang. */
const LANDING_WAIT_MS = 20_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A context in which the start page notes when device-ready fired and the map page when it began, and
 * the map page is a bare page of its own: these tests are about the start page and its hand-over.
 */
async function startContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: 'en-US' });
  // Init scripts run in each new document before the page's own scripts, so the deviceready
  // listener is there before the event can fire.
  await context.addInitScript(() => {
    if (location.pathname.endsWith('/site/index.html')) {
      sessionStorage.setItem('t.landed', String(Date.now()));
    } else {
      document.addEventListener('deviceready', () => {
        sessionStorage.setItem('t.ready', String(Date.now()));
        sessionStorage.setItem('h.start', String(history.length));
      });
    }
  });
  await context.route(MAP_PAGE, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>map page</title>' }),
  );
  return context;
}

/** Opens the start page and waits until it has replaced itself with the map page; gives the query. */
async function launchApp(page: Page): Promise<URLSearchParams> {
  await page.goto(serverUrl() + 'index.html');
  await page.waitForURL(MAP_PAGE, { timeout: LANDING_WAIT_MS });
  return new URL(page.url()).searchParams;
}

/**
 * Reads the localStorage of the page's current origin; null when the key is absent.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('start page', () => {
  let context: BrowserContext;
  let watched: WatchedPage;
  beforeAll(async () => {
    context = await startContext();
    watched = await watchedPage(context);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('a first start hands the new device UID to the map page about 1750 ms after device-ready', async () => {
    const { page, problems } = watched;
    const query = await launchApp(page);
    const uid = query.get('uid');
    expect(uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(query.has('source')).toBe(false);
    expect(await stored(page, 'myUUID')).toBe(uid);
    expect(await stored(page, STAND_IN_DEVICE_ID_KEY)).toBe(uid);
    const [ready, landed] = await page.evaluate(() => [
      sessionStorage.getItem('t.ready'),
      sessionStorage.getItem('t.landed'),
    ]);
    // Both times are Date.now() values from the same machine. A landing 1720 ms after device-ready
    // passes and one at 1650 ms fails; the upper bound is just the landing wait.
    expect(Number(landed) - Number(ready)).toBeGreaterThanOrEqual(1700);
    // The start page replaced itself: no history entry leads back to it.
    const [before, after] = await page.evaluate(() => [
      sessionStorage.getItem('h.start'),
      String(history.length),
    ]);
    // An ordinary navigation would have added an entry, for example 2 before and 3 after; a
    // replacement leaves the length as it was.
    expect(after).toBe(before);
    expect(problems).toEqual([]);
  });

  it('a later start keeps the stored UID even when the device identifier has changed', async () => {
    const { page, problems } = watched;
    const first = await stored(page, 'myUUID');
    // Changes the device identifier but leaves myUUID alone, so the query shows which of the two
    // wins.
    await page.evaluate((k) => localStorage.setItem(k, 'a-changed-device-id'), STAND_IN_DEVICE_ID_KEY);
    const query = await launchApp(page);
    expect(query.get('uid')).toBe(first);
    expect(problems).toEqual([]);
  });

  it('a stored "NONE" is replaced by the device identifier', async () => {
    const { page, problems } = watched;
    await page.evaluate(() => localStorage.setItem('myUUID', 'NONE'));
    // Read again here, because the test before overwrote the identifier.
    const device = await stored(page, STAND_IN_DEVICE_ID_KEY);
    const query = await launchApp(page);
    expect(query.get('uid')).toBe(device);
    expect(await stored(page, 'myUUID')).toBe(device);
    expect(problems).toEqual([]);
  });
});

describe('start page with notifications permitted', () => {
  it('a tapped alert notification delivered by hand travels to the map page as "source"', async () => {
    const context = await startContext();
    try {
      await context.grantPermissions(['notifications'], { origin: new URL(serverUrl()).origin });
      const { page, problems } = await watchedPage(context);
      await page.goto(serverUrl() + 'index.html');
      await page.waitForFunction(() => window.quarviaDev !== undefined);
      // The deliveries must happen before the start page leaves for the map page. Of the three,
      // the first is not tapped and the last is tapped but carries no alert entry. The valid tap
      // sits between them, so a wrongly accepted neighbour on either side could show up as the
      // source.
      await page.evaluate(() => {
        const dev = window.quarviaDev;
        dev?.deliverPush({ entry: dev.alertEntry('EVT-untapped') });
        dev?.deliverPush({ entry: dev.alertEntry('EVT 12/B'), tap: 'background' });
        dev?.deliverPush({ entry: 'not an alert entry', tap: 'background' });
      });
      await page.waitForURL(MAP_PAGE, { timeout: LANDING_WAIT_MS });
      const query = new URL(page.url()).searchParams;
      expect(query.get('source')).toBe('EVT 12/B');
      // The parsed query decodes both "+" and "%20" to a space, so the raw address is checked too:
      // the space must be %20 and the slash %2F.
      expect(page.url()).toContain('source=EVT%2012%2FB');
      expect(page.url().indexOf('uid=')).toBeLessThan(page.url().indexOf('source='));
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
