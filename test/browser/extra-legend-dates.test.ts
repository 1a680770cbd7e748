/*
 * Opens the map in two locales and compares the legend of the first extra layer with dates
 * formatted inside the page. The comparison is polled until both rows match, so wrong text shows
 * up as a timeout rather than as a failed assertion.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * The extra layers' legend dates are written off the page's thread, by the locale worker, once the page
 * is idle: they read as the platform writes a local date and time in the page's language.
 */
const WAIT = { timeout: 20_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('extra layer legend', () => {
  it.each(['fr-FR', 'en-GB'])(
    'in %s shows the validity dates written by the locale worker',
    async (locale) => {
      const context = await browser.newContext({ locale, viewport: { width: 1280, height: 800 } });
      const { page, problems } = await watchedPage(context);
      const workers: string[] = [];
      // Listening starts before the navigation, since a worker created during loading would
      // otherwise be missed.
      page.on('worker', (w) => workers.push(w.url()));
      await page.goto(serverUrl() + 'site/index.html?uid=legend-dates-test&source=0');
      const expected = await page
        .waitForFunction(
          (locale) => {
            type L = { id: string; start?: unknown; end?: unknown };
            const S = (window as unknown as { S?: { layers: L[]; lang: string; message(k: string): string } })
              .S;
            // The first seven layers are passed over, and the eighth is the one examined. Until it
            // exists the function returns undefined, which keeps the wait going.
            const extra = S?.layers.slice(7)[0];
            if (!S || !extra) return undefined;
            // The layer's id begins with a hash sign, which is cut off to form the element's id.
            const block = document.getElementById(extra.id.slice(1) + '_legend');
            const rows = Array.from(block?.querySelectorAll('.legend-row') ?? [], (r) => r.textContent);
            const want = [
              `${S.message('extra.start')} ${new Date(String(extra.start)).toLocaleString(locale, { timeZone: 'Europe/Paris', dateStyle: 'short', timeStyle: 'short' })}`,
              `${S.message('extra.end')} ${new Date(String(extra.end)).toLocaleString(locale, { timeZone: 'Europe/Paris', dateStyle: 'short', timeStyle: 'short' })}`,
            ];
            return rows.length === 2 && rows[0] === want[0] && rows[1] === want[1] ? want : undefined;
          },
          locale,
          WAIT,
        )
        .then((h) => h.jsonValue());
      // Two unreadable dates could agree with each other as "Invalid Date", which holds no digit.
      expect(expected?.[0]).toMatch(/\d/);
      expect(workers.some((u) => u.includes('locale.worker'))).toBe(true);
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});
