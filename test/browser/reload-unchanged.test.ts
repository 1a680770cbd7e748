import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * A reload whose answers have not changed leaves the page's panels as they were: the extra layers' rows
 * and legend blocks, the pass panel (with what the user unfolded in it) and the toast already on screen.
 * A pass list that has changed is shown. The map's canvases show what they draw, after a move too.
 */

const MAP_QUERY = 'site/index.html?uid=reload-unchanged-test&source=0';
const PASS_SERVICE = '**/ws/geojson/fr/col/TODAY';
const EXTRA_LIST = '**/ws/geojson/extraLayer/TODAY';
const WAIT = { timeout: 20_000 };
const EXTRA = {
  id: 'roadworks_d17',
  comment: 'Travaux <b>D17</b>',
  debutValidite: '2020-01-01T00:00:00Z',
  finValidite: '2099-12-31T23:59:59Z',
};

type PageS = {
  map: { setView(c: [number, number], z: number, o?: unknown): void; keyboard?: unknown };
  layers: { id: string; ts?: number; processing: boolean }[];
  performingRequest: boolean;
  reloadLayers(): void;
};
type W = Omit<Window, 'S'> & { S: PageS; __mutations: string[]; __observer: MutationObserver };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

/** Answers like the server: an ETag of the body, and a 304 to a request that names it. */
async function answerAsServer(route: Route, body: string): Promise<void> {
  const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
  if (route.request().headers()['if-none-match'] === etag) {
    await route.fulfill({ status: 304, headers: { etag } });
    return;
  }
  await route.fulfill({ headers: { 'content-type': 'application/json; charset=utf-8', etag }, body });
}

async function openMap(context: BrowserContext, editPasses: () => (body: string) => string) {
  const watched = await watchedPage(context);
  const { page } = watched;
  // Other tests publish on the same server: their changes must not start this page's own refresh.
  await page.route('**/ws/changes', () => new Promise<void>(() => undefined));
  await page.route(EXTRA_LIST, (route) => answerAsServer(route, JSON.stringify([EXTRA])));
  await page.route(PASS_SERVICE, async (route) => {
    const { 'if-none-match': _validator, ...headers } = route.request().headers();
    const response = await route.fetch({ headers });
    await answerAsServer(route, editPasses()(await response.text()));
  });
  await page.goto(serverUrl() + MAP_QUERY);
  await page.waitForFunction(
    () => {
      const S = (window as unknown as W).S;
      // The start-up's last step, the account's zone and itinerary lists (after the page's first seconds),
      // is over too: its elements are the start-up's, not a reload's.
      const account = (window as unknown as W).account;
      return (
        account?.zonesLoaded === true &&
        account.itinerariesLoaded === true &&
        !!S?.map &&
        // The map's keyboard handler, which comes after the page's first seconds, has come.
        S.map.keyboard !== undefined &&
        !S.performingRequest &&
        // The legend's dates are written in an idle moment after the start: they are there too.
        Array.from(document.querySelectorAll('#roadworks_d17_legend .legend-row')).filter(
          (row) => (row.textContent ?? '').trim() !== '',
        ).length === 2 &&
        ['#info_route', '#passes_open', '#technical'].every((id) => {
          const l = S.layers.find((x) => x.id === id);
          return !!l && l.ts !== undefined && !l.processing;
        })
      );
    },
    undefined,
    WAIT,
  );
  return watched;
}

/** Opens the pass panel, unfolds its first zone and closes the panel again. */
async function unfoldFirstZone(page: Page): Promise<void> {
  await page.locator('#passInfo').click();
  await page.locator('#popup').waitFor({ state: 'visible', ...WAIT });
  await page.locator('#fgpass_body .zoneHeader').first().click();
  await page.locator('#fgpass_body .zoneContent').first().waitFor({ state: 'visible' });
  await page.locator('#popup .popup-close').click();
  await page.locator('#popup').waitFor({ state: 'hidden' });
}

/** Reloads, and waits for the queue's closing line and the pass list's. */
async function reload(page: Page): Promise<void> {
  const lines = ['layers reloaded', 'pass data loaded'].map(
    (line) =>
      new Promise<void>((done) => {
        page.on('console', (m) => {
          if (m.text().endsWith(line)) done();
        });
      }),
  );
  await page.evaluate(() => (window as unknown as W).S.reloadLayers());
  await Promise.all(lines);
}

describe('a reload of unchanged data', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it('leaves the extra rows and legends, the unfolded pass panel and the toast on screen untouched', async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const { page, problems } = await openMap(context, () => (body) => body);
    await unfoldFirstZone(page);
    // The toast of the start-up is shown again by the reload's first answers; its last showing, by the
    // queue's end, finds it reading so already.
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__mutations = [];
      w.__observer = new MutationObserver((records) => {
        for (const r of records)
          w.__mutations.push(`${(r.target as Element).id || r.target.nodeName} ${r.type}`);
      });
      const options = { subtree: true, childList: true, attributes: true, characterData: true };
      const watched = [
        document.querySelector('#layerRows tr[data-layer="#roadworks_d17"] .layer-label'),
        document.querySelector('#layerRows tr[data-layer="#roadworks_d17"] .layer-extra-icon'),
        document.getElementById('roadworks_d17_legend'),
        document.getElementById('fgpass_body'),
      ];
      for (const el of watched) if (el) w.__observer.observe(el, options);
      // Blocks moved within the legend panel show as changes of its children.
      const legend = document.getElementById('legendPanel');
      if (legend) w.__observer.observe(legend, { childList: true });
      const rows = document.getElementById('layerRows');
      if (rows) w.__observer.observe(rows, { childList: true });
    });
    // Nothing is built only to be compared with what is on screen (a copy of a legend block would also
    // fetch its picture again): the elements the reload makes are counted.
    await page.evaluate(() => {
      const w = window as unknown as W & { __made: string[] };
      w.__made = [];
      const create = document.createElement.bind(document);
      document.createElement = ((tag: string, options?: ElementCreationOptions) => {
        w.__made.push(tag);
        return create(tag, options);
      }) as typeof document.createElement;
    });
    await reload(page);
    const toastOnScreen = await page.locator('#error').isVisible();
    expect(await page.evaluate(() => (window as unknown as { __made: string[] }).__made)).toEqual([]);
    // The toast's own writes, from the reload's first showing on: none once it reads so.
    await page.evaluate(() => {
      const w = window as unknown as W;
      const toast = document.getElementById('error');
      if (toast)
        w.__observer.observe(toast, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
    });
    await page.evaluate(() =>
      (window as unknown as { S: { showError(c: string): void } }).S.showError('success'),
    );
    const changes = await page.evaluate(() => {
      const w = window as unknown as W;
      return [
        ...w.__mutations,
        ...w.__observer.takeRecords().map((r) => `${(r.target as Element).id} ${r.type}`),
      ];
    });
    expect(toastOnScreen).toBe(true);
    expect(changes).toEqual([]);
    expect(await page.locator('#fgpass_body .zoneContent').first().getAttribute('data-open')).toBe('true');
    expect(await page.locator('#error').textContent()).toBe('Données rechargées !');
    expect(problems).toEqual([]);
  });

  it("writes the server's confirmations to the device, where the offline age is read from", async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const { page } = await openMap(context, () => (body) => body);
    await unfoldFirstZone(page);
    // The Date header counts whole seconds. (The pass list is dated by its own time stamp instead, which
    // may be older than the reload: only the addresses dated by the server's answer are checked.)
    const since = Math.floor(Date.now() / 1000) * 1000 - 1000;
    const dated = ['extraLayer/TODAY', 'fr/quarvia/TODAY/icon', 'fr/quarvia/TODAY/line', 'geoicon'];
    await reload(page);
    const confirmed = (after: number) =>
      page.evaluate(
        ([t, paths]) =>
          new Promise<string[]>((done) => {
            const req = indexedDB.open('quarvia-kept');
            req.onsuccess = () => {
              const store = req.result.transaction('answers').objectStore('answers');
              const keys = store.getAllKeys();
              const values = store.getAll();
              values.onsuccess = () =>
                done(
                  keys.result
                    .map((k, i) => [String(k), values.result[i] as { generated?: number }] as const)
                    .filter(([k, v]) => k.endsWith(' confirmed') && (v.generated ?? 0) >= t)
                    .map(([k]) =>
                      k.slice(k.indexOf('/ws/geojson/') + '/ws/geojson/'.length, -' confirmed'.length),
                    )
                    .filter((path) => paths.includes(path))
                    .sort(),
                );
            };
          }),
        [after, dated] as const,
      );
    await expect.poll(() => confirmed(since), WAIT).toEqual(dated);
  });

  it('shows a pass list that has changed', async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    let renamed = false;
    const { page } = await openMap(context, () => (body) => {
      if (!renamed) return body;
      const list = JSON.parse(body) as { features: { nomCol?: string }[] };
      const first = list.features[0];
      if (first) first.nomCol = 'Col renommé';
      return JSON.stringify(list);
    });
    await unfoldFirstZone(page);
    expect(await page.locator('#fgpass_body').textContent()).not.toContain('Col renommé');
    renamed = true;
    await reload(page);
    expect(await page.locator('#fgpass_body').textContent()).toContain('Col renommé');
  });
});

describe('the map canvases', () => {
  it('show the lines and the points they draw, also after the map has moved', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 412, height: 915 } });
    const { page } = await openMap(context, () => (body) => body);
    /** How many pixels of each map canvas are drawn, read back through a canvas of the test's own. */
    const drawn = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLCanvasElement>('.leaflet-container canvas')).map((c) => {
          const copy = document.createElement('canvas');
          copy.width = c.width;
          copy.height = c.height;
          const ctx = copy.getContext('2d');
          if (!ctx || c.width === 0) return 0;
          ctx.drawImage(c, 0, 0);
          const data = ctx.getImageData(0, 0, c.width, c.height).data;
          let count = 0;
          for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) count += 1;
          return count;
        }),
      );
    const before = await drawn();
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((n) => n > 0)).toBe(true);
    await page.evaluate(() => (window as unknown as W).S.map.setView([44.5, 6.3], 11, { animate: false }));
    await page.waitForFunction(() => new Promise((done) => requestAnimationFrame(() => done(true))));
    const after = await drawn();
    expect(after.every((n) => n > 0)).toBe(true);
    expect(after).not.toEqual(before);
    await context.close();
  });
});
