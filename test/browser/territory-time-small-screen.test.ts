/*
 * Runs the map page in one shared browser and compares what it shows with values worked out in the
 * test. Each case opens its own context, because viewport, locale and time zone are set when a
 * context is created, and closes it at the end. The date cases format one instant twice, for
 * Europe/Paris and for the device's zone, so that a page using the device's zone can be told
 * apart. The list of problems gathered while the page runs must be empty at the end of each case.
 */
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
  // The optional call covers a launch that failed and left the variable unset; a second error from
  // here would only cloud the first.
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
  // The zones lie on both sides of Paris: noon there on 15 January is 06:00 in New York and
  // midnight, already the 16th, in Auckland.
  it.each([
    ['fr-FR', 'America/New_York'],
    ['en-GB', 'America/New_York'],
    ['it-IT', 'Pacific/Auckland'],
  ])('in %s on a device in %s, legend dates read the territory’s time', async (locale, timezoneId) => {
    const context = await browser.newContext({ locale, timezoneId, viewport: { width: 1280, height: 800 } });
    const { page, problems } = await watchedPage(context);
    await page.goto(serverUrl() + MAP_QUERY);
    // An undefined result keeps the wait polling; the first object returned ends it and is copied
    // out of the page by jsonValue.
    const seen = await page
      .waitForFunction(
        (loc) => {
          type L = { id: string; start?: unknown };
          const S = (window as unknown as { S?: { layers: L[]; message(k: string): string } }).S;
          const extra = S?.layers.slice(7)[0];
          if (!S || !extra) return undefined;
          // The layer's id carries a leading "#", which is cut off: "#info_route" would give
          // "info_route_legend".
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
    // Without this difference the case would prove nothing. A missing start would also end here,
    // since an invalid date reads the same in both zones.
    expect(seen?.paris).not.toBe(seen?.device);
    // The wait above has already required this equality, so dates in the wrong zone appear as a
    // timeout there.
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
    // At 1280 px the header's own button is clicked; at 320 and 412 px the choice goes through the
    // menu and its period submenu, which must be unfolded first.
    if (width > 1180) {
      await page.click('#tomorrow');
    } else {
      await page.click('#menu');
      await page.click('#submenuPeriod .submenu-header');
      await page.click('#menuTomorrow');
    }
    // Both ways mark the same #tomorrow element. isVisible does not wait, so reading the label
    // before this mark could catch the state from before the click.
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
      // Boxes are in viewport pixels: with a header at 0 and 40 high, the label must start at 40
      // or lower.
      expect(label!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
      expect(label!.x).toBeGreaterThanOrEqual(0);
      expect(label!.x + label!.width).toBeLessThanOrEqual(width);
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('a pass state on a device in New York', () => {
  it.each([
    ['fr-FR', 'Depuis le '],
    ['en-GB', 'Since '],
  ])('in %s the pass panel says since when, in the territory’s time', async (locale, words) => {
    const context = await browser.newContext({
      locale,
      timezoneId: 'America/New_York',
      viewport: { width: 1280, height: 800 },
    });
    const { page, problems } = await watchedPage(context);
    await page.goto(serverUrl() + MAP_QUERY);
    await page.locator('#passInfo').click();
    const zone = page.locator('#fgpass_body .zoneWrapper', { hasText: 'Col de la Lauze Grise' }).first();
    await zone.waitFor(WAIT);
    // The header is clicked only while the zone is folded, because the pass row inside must be
    // visible to take the next click.
    if (!(await zone.locator('.zoneContent').isVisible())) await zone.locator('.zoneHeader').click();
    const entry = zone.locator('.passWrapper', { hasText: 'Col de la Lauze Grise' });
    await entry.locator('.passRow').click();
    const times = entry.locator('.pass-times');
    await times.waitFor({ state: 'visible', ...WAIT });
    const when = await page.evaluate((loc) => {
      type P = { nomCol?: unknown; since?: unknown };
      const S = (window as unknown as { S: { passList?: { features: P[] } } }).S;
      // The instant comes from the page's own data, so the expected text follows whatever the
      // server delivered.
      const since = S.passList?.features.find((f) => f.nomCol === 'Col de la Lauze Grise')?.since;
      const at = new Date(String(since));
      const as = (timeZone: string) =>
        at.toLocaleString(loc, { timeZone, dateStyle: 'short', timeStyle: 'short' });
      return { paris: as('Europe/Paris'), device: as('America/New_York') };
    }, locale);
    expect(when.paris).not.toBe(when.device);
    expect(await times.locator('div').first().textContent()).toBe(words + when.paris);
    expect(problems).toEqual([]);
    await context.close();
  });
});
