import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

const MAP_QUERY = 'site/index.html?uid=territory-time-test&source=0';
/** Only bounds a hang. */
const WAIT = { timeout: 20_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('the page on a 320 px screen', () => {
  it('has the lower header', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 320, height: 640 } });
    const { page, problems } = await watchedPage(context);
    await page.goto(serverUrl() + MAP_QUERY);
    await page.waitForSelector('#header', { state: 'visible', ...WAIT });
    const header = await page.locator('#header').boundingBox();
    expect(header?.height).toBe(40);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('times on a device set to another zone than the territory', () => {
  it.each([
    ['fr-FR', 'America/New_York'],
    ['en-GB', 'America/New_York'],
    ['it-IT', 'Pacific/Auckland'],
  ])('in %s on a device in %s, legend dates read the territory’s time', async (locale, timezoneId) => {
    const context = await browser.newContext({ locale, timezoneId, viewport: { width: 1280, height: 800 } });
    const { page, problems } = await watchedPage(context);
    await page.goto(serverUrl() + MAP_QUERY);
    const seen = await page
      .waitForFunction(
        (loc) => {
          type L = { id: string; start?: unknown };
          const S = (window as unknown as { S?: { layers: L[]; message(k: string): string } }).S;
          const extra = S?.layers.slice(7)[0];
          if (!S || !extra) return undefined;
          const row = document.getElementById(extra.id.slice(1) + '_legend')?.querySelector('.legend-row');
          const start = new Date(String(extra.start));
          const as = (timeZone: string) =>
            `${S.message('extra.start')} ${start.toLocaleString(loc, { timeZone, dateStyle: 'short', timeStyle: 'short' })}`;
          const paris = as('Europe/Paris');
          // A row still being written (the dates come from a worker) is waited for.
          return row?.textContent === paris ? { shown: row.textContent, paris, device: as(tz()) } : undefined;
          function tz(): string {
            return Intl.DateTimeFormat().resolvedOptions().timeZone;
          }
        },
        locale,
        WAIT,
      )
      .then((h) => h.jsonValue());
    expect(seen?.paris).not.toBe(seen?.device);
    expect(seen?.shown).toBe(seen?.paris);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the period the map shows', () => {
  it.each([
    { width: 320, height: 640, shown: true },
    { width: 412, height: 915, shown: true },
    { width: 1280, height: 800, shown: false },
  ])('at $width px, after "Demain", is said under the header: $shown', async ({ width, height, shown }) => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width, height } });
    const { page, problems } = await watchedPage(context);
    await page.goto(serverUrl() + MAP_QUERY);
    await page.waitForFunction(
      () => !!(window as unknown as { S?: { map?: unknown } }).S?.map,
      undefined,
      WAIT,
    );
    expect(await page.locator('#periodShown').isVisible()).toBe(false);
    if (width > 1180) {
      await page.click('#tomorrow');
    } else {
      await page.click('#menu');
      await page.click('#submenuPeriod .submenu-header');
      await page.click('#menuTomorrow');
    }
    await page.waitForFunction(
      () => document.querySelector('#tomorrow.period-selected') !== null,
      undefined,
      WAIT,
    );
    expect(await page.locator('#periodShown').isVisible()).toBe(shown);
    if (shown) {
      expect(await page.locator('#periodShown').textContent()).toBe('Demain');
      const header = await page.locator('#header').boundingBox();
      const label = await page.locator('#periodShown').boundingBox();
      expect(label!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
      expect(label!.x).toBeGreaterThanOrEqual(0);
      expect(label!.x + label!.width).toBeLessThanOrEqual(width);
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
