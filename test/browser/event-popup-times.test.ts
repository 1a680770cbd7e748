/*
 * Checks that the popup of a road event shows Paris time whatever the device's own zone. The
 * expected lines are built in the test process from the server's record, then the page is opened
 * with the case's locale and zone and the popup's lines are compared with them. The page is given
 * nothing of the expected text.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LayerResponse, RoadEventFeature } from '@contract/records';
import { launch, serverUrl, watchedPage } from './harness';

const MAP_QUERY = 'site/index.html?uid=event-times-test&source=0';
const WAIT = { timeout: 20_000 };
const EVENT = 'QV73015';

type W = Window & {
  S?: {
    lang: string;
    layers: { id: string; features: { identifier?: string }[] }[];
    openPopup(f: unknown): void;
  };
};

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('a road event popup on a device in another time zone than the territory', () => {
  it.each([
    ['fr-FR', 'America/New_York', 'fr', ['Début : ', 'Fin : ', 'Mis à jour le ']],
    ['en-GB', 'Asia/Tokyo', 'en', ['Starts: ', 'Ends: ', 'Updated ']],
    ['it-IT', 'Pacific/Auckland', 'it', ['Inizio: ', 'Fine: ', 'Aggiornato il ']],
  ])(
    'in %s on a device in %s, tells start, end and last update in Paris time',
    async (locale, timezoneId, lang, words) => {
      const answer = await fetch(`${serverUrl()}ws/geojson/${lang}/quarvia/TODAY/icon`);
      // The dot after the identifier matters: without it, a longer one such as QV730151 would
      // match as well.
      const record = ((await answer.json()) as LayerResponse<RoadEventFeature>).features.find((f) =>
        f.source.startsWith(`${EVENT}.`),
      );
      if (!record?.startsAt || !record.endsAt || !record.updatedAt) throw new Error(`${EVENT} has no times`);
      // An instant of 12:00 UTC in January reads 13:00 in Paris and 07:00 in New York, so a popup
      // using the device's zone would differ from the expected text.
      const as = (iso: string, timeZone: string) =>
        new Date(iso).toLocaleString(locale, { timeZone, dateStyle: 'short', timeStyle: 'short' });
      const times = [record.startsAt, record.endsAt, record.updatedAt];
      const paris = times.map((t, i) => `${words[i]}${as(t, 'Europe/Paris')}`);
      // The test means something only where the device's clock reads otherwise.
      expect(times.map((t, i) => `${words[i]}${as(t, timezoneId)}`)).not.toEqual(paris);

      const context = await browser.newContext({
        locale,
        timezoneId,
        viewport: { width: 1280, height: 800 },
      });
      const { page, problems } = await watchedPage(context);
      await page.goto(serverUrl() + MAP_QUERY);
      await page.waitForFunction(
        (id) => !!(window as W).S?.layers[0]?.features.some((f) => f.identifier === id),
        EVENT,
        WAIT,
      );
      // The identifier is passed as an argument because a function evaluated in the page cannot
      // see this module's constants.
      await page.evaluate((id) => {
        const S = (window as W).S;
        const f = S?.layers[0]?.features.find((x) => x.identifier === id);
        if (S && f) S.openPopup(f);
      }, EVENT);
      const lines = page.locator('.leaflet-popup-content .lfPopup_times > div');
      await lines.first().waitFor({ state: 'visible', ...WAIT });
      // The comparison covers order as well as text: start, end, then last update, with no further
      // line.
      expect(await lines.allTextContents()).toEqual(paris);
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});
