import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * A failure toast of the start-up or of a reload is not covered by that run's "Données rechargées !".
 * The server is real; only the one failing layer answer is scripted, and the extra-layer list (whose
 * success toast used to cover the failure) is held until the failure is on screen.
 */
const MAP_QUERY = 'site/index.html?uid=toast-runs-test&source=0';
const SERVER_ERROR = 'Une erreur est survenue sur notre serveur.';
const RELOADED = 'Données rechargées !';
/** The page's own timers (the reload queue ticks every 500 ms) take a few seconds. */
const WAIT = { timeout: 20_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

/** Every text the toast has taken, in order, recorded by the page itself. */
type ToastWindow = Window & { __toasts?: string[] };

async function open(): Promise<Opened> {
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
  const { page } = await watchedPage(context);
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await page.addInitScript(() => {
    const w = window as ToastWindow;
    w.__toasts = [];
    new MutationObserver(() => {
      const toast = document.getElementById('error');
      const text = toast?.textContent ?? '';
      if (toast && !toast.hidden && text && w.__toasts?.at(-1) !== text) w.__toasts?.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return { context, page, lines };
}

/** Holds the requests of a route until `release` is called. */
function held(): { handler: (route: Route) => Promise<void>; release: () => void } {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    handler: async (route) => {
      await gate;
      await route.continue();
    },
    release: () => release(),
  };
}

const toastText = (page: Page) => page.locator('#error').textContent();
const toasts = (page: Page) => page.evaluate(() => (window as ToastWindow).__toasts ?? []);

describe('the success toast of a run', () => {
  let opened: Opened | undefined;
  afterEach(async () => {
    await opened?.context.close();
    opened = undefined;
  });

  it('leaves the start-up’s failure on screen when the extra layers load after it', async () => {
    opened = await open();
    const { page, lines } = opened;
    await page.route('**/ws/geojson/fr/quarvia/TODAY/icon', (route) =>
      route.fulfill({ status: 503, body: '' }),
    );
    const list = held();
    await page.route('**/ws/geojson/extraLayer/TODAY', list.handler);
    await page.goto(serverUrl() + MAP_QUERY);
    await expect.poll(() => toastText(page), WAIT).toContain(SERVER_ERROR);
    list.release();
    await expect.poll(() => lines.some((l) => l.includes('all layers ready')), WAIT).toBe(true);
    expect(await toastText(page)).toContain(SERVER_ERROR);
    expect(await page.locator('#error').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(51, 51, 51)',
    );
    // The failure keeps the toast until its own six seconds are over; "reloaded" never replaced it.
    await page.locator('#error').waitFor({ state: 'hidden' });
    const seen = await toasts(page);
    expect(seen.slice(seen.findIndex((t) => t.includes(SERVER_ERROR)))).not.toContain(RELOADED);
  });

  it.each([500, 503])('leaves a reload’s failure (%i) on screen after "Demain"', async (status) => {
    opened = await open();
    const { page, lines } = opened;
    await page.route('**/ws/geojson/fr/quarvia/TOMORROW/icon', (route) =>
      route.fulfill({ status, body: '' }),
    );
    const list = held();
    await page.route('**/ws/geojson/extraLayer/TOMORROW', list.handler);
    await page.goto(serverUrl() + MAP_QUERY);
    await page.waitForFunction(() => !!document.getElementById('today')?.getAttribute('title'));
    await expect.poll(() => lines.some((l) => l.includes('initialization complete')), WAIT).toBe(true);
    await page.locator('#tomorrow').click();
    await expect.poll(() => toastText(page), WAIT).toContain(SERVER_ERROR);
    list.release();
    // The queue's closing toast and the new list's toast have both been asked for.
    await expect.poll(() => lines.some((l) => l.includes('layers reloaded')), WAIT).toBe(true);
    await expect.poll(() => lines.filter((l) => l.includes('all layers ready')).length, WAIT).toBe(2);
    expect(await toastText(page)).toContain(SERVER_ERROR);
    const seen = await toasts(page);
    expect(seen.slice(seen.findIndex((t) => t.includes(SERVER_ERROR)))).not.toContain(RELOADED);
  });
});
