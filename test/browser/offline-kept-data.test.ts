import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * With the network cut (Chromium's offline emulation) the map page opens from the service worker and
 * shows the last known layers under the offline banner; when the network comes back they are reloaded
 * and the banner goes. The server is the real one; nothing is scripted.
 */
const MAP_QUERY = 'site/index.html?uid=offline-test&source=0';
const WAIT = { timeout: 20_000 };
const BANNER = /^Hors connexion — données du \d\d\/\d\d à \d\d:\d\d$/;
/** An offline device is told so: its missing answers are no fault of the server. */
const NO_ANSWER_TOAST = "Votre appareil n'est pas connecté à l'Internet";
const SERVER_SILENT_TOAST = 'Le serveur Quarvia ne répond pas';

type PageWindow = Omit<Window, 'S'> & {
  S: {
    layers: { id: string; features: { getElement?(): HTMLElement | undefined }[] }[];
    setTime(p: string): void;
  };
  __toasts?: string[];
};

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
});

async function open(): Promise<void> {
  context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
  ({ page } = await watchedPage(context));
  // Every text the toast takes, recorded by the page itself.
  await page.addInitScript(() => {
    const w = window as unknown as PageWindow;
    w.__toasts = [];
    new MutationObserver(() => {
      const toast = document.getElementById('error');
      const text = toast?.textContent ?? '';
      if (toast && !toast.hidden && text && w.__toasts?.at(-1) !== text) w.__toasts?.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await page.goto(serverUrl() + MAP_QUERY);
}

/** The road-event layer's markers are on the map, in view. */
function roadEventsShown(p: Page) {
  return p.waitForFunction(
    () => {
      const layer = (window as unknown as PageWindow).S?.layers.find((l) => l.id === '#info_route');
      return (layer?.features ?? []).some((f) => f.getElement?.()?.isConnected === true);
    },
    undefined,
    WAIT,
  );
}

/** The worker controls the page and the page's answers are on the device. */
async function keptOnline(p: Page): Promise<void> {
  await roadEventsShown(p);
  await p.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, WAIT);
  await p.waitForFunction(
    () =>
      new Promise<boolean>((done) => {
        const req = indexedDB.open('quarvia-kept');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('answers')) return done(false);
          const keys = db.transaction('answers').objectStore('answers').getAllKeys();
          keys.onsuccess = () => done(keys.result.some((k) => String(k).includes('/quarvia/TODAY/icon')));
          keys.onerror = () => done(false);
        };
        req.onerror = () => done(false);
      }),
    undefined,
    WAIT,
  );
}

const banner = () => page.locator('.offline-banner');

describe('offline with kept data', () => {
  it('opens with no network under the dated banner with the layer on, then reloads when back online', async () => {
    await open();
    await keptOnline(page);
    await expect.poll(() => banner().isVisible()).toBe(false);

    await context.setOffline(true);
    await page.reload();
    await banner().waitFor({ state: 'visible', ...WAIT });
    expect(await banner().textContent()).toMatch(BANNER);
    await roadEventsShown(page);
    expect(await page.locator('#info_route').isChecked()).toBe(true);
    // Each layer on at start is dated, as old, in its row: after the page's texts have been laid in too.
    await page.waitForFunction(
      (names) =>
        names.every((name) => {
          const age = document.getElementById(name)?.closest('tr')?.querySelector('.data-age.is-kept');
          return (age?.textContent ?? '') !== '';
        }),
      ['info_route', 'passes_open', 'technical'],
      WAIT,
    );
    await page.waitForFunction(
      (t) => ((window as unknown as PageWindow).__toasts ?? []).some((s) => s.startsWith(t)),
      NO_ANSWER_TOAST,
      WAIT,
    );
    const failures = await page.evaluate(
      (t) => ((window as unknown as PageWindow).__toasts ?? []).filter((s) => s.startsWith(t)).length,
      NO_ANSWER_TOAST,
    );
    expect(failures).toBe(1);
    expect(
      await page.evaluate(
        (t) => ((window as unknown as PageWindow).__toasts ?? []).filter((s) => s.startsWith(t)),
        SERVER_SILENT_TOAST,
      ),
    ).toEqual([]);

    await context.setOffline(false);
    await banner().waitFor({ state: 'hidden', ...WAIT });
    await page.waitForFunction(
      () => document.querySelectorAll('.data-age.is-kept').length === 0,
      undefined,
      WAIT,
    );
    await roadEventsShown(page);
    expect(await page.locator('#info_route').isChecked()).toBe(true);
  });

  it('never shows what was kept for one period as the data of another', async () => {
    await open();
    await keptOnline(page);
    await context.setOffline(true);
    await page.reload();
    await banner().waitFor({ state: 'visible', ...WAIT });
    await roadEventsShown(page);
    // Nothing was ever kept for tomorrow: the layer goes off as it does without a connection.
    await page.evaluate(() => (window as unknown as PageWindow).S.setTime('TOMORROW'));
    await page.waitForFunction(
      () => !(document.getElementById('info_route') as HTMLInputElement | null)?.checked,
      undefined,
      WAIT,
    );
    const shown = await page.evaluate(() => {
      const layer = (window as unknown as PageWindow).S.layers.find((l) => l.id === '#info_route');
      return (layer?.features ?? []).filter((f) => f.getElement?.()?.isConnected === true).length;
    });
    expect(shown).toBe(0);
  });
});
