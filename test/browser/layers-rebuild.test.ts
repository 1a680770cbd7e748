import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage, type WatchedPage } from './harness';

/**
 * The road-event layer against roadserver in Chromium: a reload of unchanged data leaves the page as it
 * was, a changed event is the only one replaced, and a large answer drawn on the point canvas opens the
 * same popups and is reached from the keyboard through the feature list, after the page's controls.
 */

const MAP_QUERY = 'site/index.html?uid=browser-rebuild-test&source=0';
const ICON_PATH = '**/ws/geojson/fr/quarvia/TODAY/icon';
const WAIT_MS = 20_000;
/** More events than the point canvas's threshold. */
const MANY = 600;

/**
 * The optional methods differ between kinds of feature: a marker with an element of its own has
 * `getElement`, one drawn on a canvas need not.
 */
type Feature = {
  popup?: unknown;
  getLatLng?(): { lat: number; lng: number };
  getElement?(): HTMLElement | undefined;
  isPopupOpen?(): boolean;
};
type PageS = {
  map: {
    latLngToContainerPoint(ll: unknown): { x: number; y: number };
    getContainer(): HTMLElement;
    setView(c: unknown, z: number, o?: unknown): void;
    closePopup(): void;
  };
  layers: { id: string; ts?: number; processing: boolean; features: Feature[] }[];
  performingRequest: boolean;
  reloadLayers(): void;
};
/**
 * `S` is taken out of `Window` and put back with the shape used here. The `__` fields belong to
 * the tests: live objects cannot cross to Node with their identity, so they wait on `window`
 * between two `evaluate` calls.
 */
type W = Omit<Window, 'S'> & {
  S: PageS;
  __mutations?: number;
  __features?: Feature[];
  __observer?: MutationObserver;
};

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** A map page whose road-event answer goes through `edit`, loaded up to its start layers. */
async function openMap(
  edit: (body: { features: Record<string, unknown>[] }) => void = () => undefined,
  viewport = { width: 1280, height: 800 },
  beforeLoad: (page: Page) => Promise<unknown> = async () => undefined,
): Promise<{
  context: BrowserContext;
  watched: WatchedPage;
  page: Page;
  setEdit(e: typeof edit): void;
  /** The status of every road-event answer the page got. */
  statuses: number[];
}> {
  const context = await browser.newContext({ viewport, locale: 'fr-FR' });
  const watched = await watchedPage(context);
  const page = watched.page;
  let current = edit;
  const statuses: number[] = [];
  // The edited answer stands in for the server's: it has an ETag of its own, and a request naming it gets
  // a 304 as from the server.
  await page.route(ICON_PATH, async (route) => {
    const { 'if-none-match': validator, ...headers } = route.request().headers();
    const response = await route.fetch({ headers });
    const body = (await response.json()) as { features: Record<string, unknown>[] };
    current(body);
    const text = JSON.stringify(body);
    const etag = `"${createHash('sha1').update(text).digest('base64url')}"`;
    if (validator === etag) {
      statuses.push(304);
      await route.fulfill({ status: 304, headers: { etag } });
      return;
    }
    statuses.push(200);
    await route.fulfill({ response, body: text, headers: { ...response.headers(), etag } });
  });
  await beforeLoad(page);
  await page.goto(serverUrl() + MAP_QUERY);
  await layersSettled(page);
  return { context, watched, page, setEdit: (e) => (current = e), statuses };
}

/**
 * Waits until the three named layers have loaded and no request is running. With `earlier`, each
 * timestamp must also differ from the one at the same index: if a layer had 100 before, 100 keeps
 * waiting and 250 passes. Without it, any timestamp will do.
 */
async function layersSettled(page: Page, earlier?: (number | undefined)[]): Promise<void> {
  await page.waitForFunction(
    (before) => {
      const S = (window as unknown as W).S;
      if (!S?.map || S.performingRequest) return false;
      return ['#info_route', '#passes_open', '#technical'].every((id) => {
        const i = S.layers.findIndex((l) => l.id === id);
        const l = S.layers[i];
        return !!l && l.ts !== undefined && !l.processing && (!before || l.ts !== before[i]);
      });
    },
    earlier,
    { timeout: WAIT_MS },
  );
}

/** Reloads every layer and waits for the queue's closing toast and the new loads. */
async function reload(page: Page): Promise<void> {
  // Taken before the reload starts; read later, it could already hold a new timestamp, and the
  // wait for a different one would run into its timeout.
  const before = await page.evaluate(() => (window as unknown as W).S.layers.map((l) => l.ts));
  await page.evaluate(() => (window as unknown as W).S.reloadLayers());
  // The text is the French one, as `openMap` sets the context to `fr-FR`.
  await page.waitForFunction(() => document.getElementById('error')?.textContent === 'Données rechargées !', {
    timeout: WAIT_MS,
  });
  await layersSettled(page, before);
}

describe('a reload', () => {
  it('of unchanged data makes no change to the map or the area rows', async () => {
    const { context, watched, page, statuses } = await openMap();
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__mutations = 0;
      // A copy of the array, so that a layer changing its own list in place cannot change the
      // reference too.
      w.__features = [...w.S.layers[0]!.features];
      w.__observer = new MutationObserver((records) => {
        w.__mutations = (w.__mutations ?? 0) + records.length;
      });
      const options = { subtree: true, childList: true, attributes: true, characterData: true };
      // The panes of the layers' features and the canvas of their lines and circles; the tiles and the
      // territory outline come and go on their own.
      const map = w.S.map.getContainer();
      for (const el of Array.from(map.querySelectorAll('.leaflet-marker-pane, .leaflet-overlay-pane canvas')))
        w.__observer.observe(el, options);
      for (const row of Array.from(document.querySelectorAll('#layerRows tr[data-area-of]')))
        w.__observer.observe(row, options);
    });
    await reload(page);
    const outcome = await page.evaluate(() => {
      const w = window as unknown as W;
      // Records the observer has queued but not yet delivered are added: none counted and two
      // still waiting make 2.
      const records = w.__observer!.takeRecords().length + (w.__mutations ?? 0);
      // Features are compared with `===` at the same index, so an equal but rebuilt feature counts
      // as a change.
      const now = w.S.layers[0]!.features;
      return {
        records,
        same: now.length === w.__features!.length && now.every((f, i) => f === w.__features![i]),
      };
    });
    expect(outcome).toEqual({ records: 0, same: true });
    // The server said so with a 304: the page kept what it had and read no body.
    expect(statuses).toEqual([200, 304]);
    expect(watched.problems).toEqual([]);
    await context.close();
  });

  it('of one changed event replaces that event alone, after a reload the server answered with a 304', async () => {
    const { context, page, setEdit, statuses } = await openMap();
    // This first reload gets the 304. The features stored next are therefore those the page kept
    // through it, and the changed answer is compared with them.
    await reload(page);
    const before = await page.evaluate(() => {
      const w = window as unknown as W;
      w.__features = [...w.S.layers[0]!.features];
      return w.__features.filter((f) => f.popup).length;
    });
    // With several events present, replacing one alone can be told from replacing all.
    expect(before).toBeGreaterThan(2);
    setEdit((body) => {
      // A new title changes the text and with it the tag, so the next request is answered with
      // 200.
      const first = body.features[0]!;
      first.title = 'Titre changé';
    });
    await reload(page);
    const replaced = await page.evaluate(() => {
      const w = window as unknown as W;
      const now = w.S.layers[0]!.features;
      return now.map((f, i) => (f === w.__features![i] ? 'same' : 'new'));
    });
    // Exactly one entry may be new, and the next line ties it to index 0, the place of the edited
    // event.
    expect(replaced.filter((r) => r === 'new')).toEqual(['new']);
    expect(replaced[0]).toBe('new');
    expect(statuses).toEqual([200, 304, 200]);
    await context.close();
  });
});

/** As many events as asked, spread over the territory, made from the demo's first event. */
function manyEvents(body: { features: Record<string, unknown>[] }): void {
  // The model is the first event without a positive radius. An absent radius becomes NaN, which is
  // not above 0, so it qualifies too.
  const model = body.features.find((f) => !(Number(f.radius) > 0)) ?? body.features[0]!;
  // The events form a grid 30 wide, and 600 of them fill 20 rows. Event 77 is in column 17 of row
  // 2, at longitude 5.9 + 17 × 0.033 = 6.461 and latitude 44.1 + 2 × 0.045 = 44.19. Title and
  // source carry the index, so a popup shows which event it belongs to.
  body.features = Array.from({ length: MANY }, (_, i) => ({
    ...model,
    radius: 0,
    maxZoomLevel: 0,
    title: `Événement <b>${i}</b>`,
    source: `MANY${i}.bench`,
    geometry: { type: 'Point', coordinates: [5.9 + (i % 30) * 0.033, 44.1 + Math.floor(i / 30) * 0.045] },
  }));
}

describe('a large layer on the point canvas', () => {
  // One loaded page serves the whole block, so the second test finds the map where the first has
  // moved it.
  let context: BrowserContext;
  let watched: WatchedPage;
  let page: Page;

  beforeAll(async () => {
    ({ context, watched, page } = await openMap(manyEvents));
  }, 60_000);

  afterAll(async () => {
    await context?.close();
  });

  it('draws its events without an element each and opens their popup on a click where they are drawn', async () => {
    const state = await page.evaluate((n) => {
      const S = (window as unknown as W).S;
      const events = S.layers[0]!.features.filter((f) => f.popup);
      return {
        count: events.length,
        elements: events.filter((f) => f.getElement?.()).length,
        markers: document.querySelectorAll('.leaflet-marker-pane [role="button"]').length < n,
      };
    }, MANY);
    expect(state).toEqual({ count: MANY, elements: 0, markers: true });

    const at = await page.evaluate(() => {
      const S = (window as unknown as W).S;
      S.map.closePopup();
      const f = S.layers[0]!.features.filter((x) => x.popup)[77]!;
      S.map.setView(f.getLatLng!(), 14, { animate: false });
      const p = S.map.latLngToContainerPoint(f.getLatLng!());
      const box = S.map.getContainer().getBoundingClientRect();
      return { x: box.left + p.x, y: box.top + p.y };
    });
    // The full icon is centred on the event's position; the pointer shows it can be clicked, once the
    // points are drawn (their canvas stays out of the page until then).
    await page.waitForFunction(
      () =>
        (document.querySelector('.leaflet-qPoint-pane canvas') as HTMLElement | null)?.style.display === '',
    );
    await page.mouse.move(at.x, at.y);
    await page.waitForFunction(
      () => document.querySelector('.leaflet-pane canvas.leaflet-interactive') !== null,
    );
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction(
      () => (window as unknown as W).S.layers[0]!.features.filter((x) => x.popup)[77]!.isPopupOpen!(),
      undefined,
      { timeout: WAIT_MS },
    );
    const popup = page.locator('.leaflet-popup-content');
    expect(await popup.locator('.lfPopup_title').textContent()).toContain('Événement 77');
    expect(await popup.innerHTML()).toContain('[Source : MANY77.bench]');
    // A click beside every event opens nothing. The closed popup fades out for a moment first: it is
    // waited out, so that what is counted after the click is what the click opened.
    await page.evaluate(() => (window as unknown as W).S.map.closePopup());
    await page.waitForFunction(() => document.querySelector('.leaflet-popup') === null);
    await page.mouse.click(at.x + 200, at.y + 17);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    expect(await page.locator('.leaflet-popup').count()).toBe(0);
    expect(watched.problems).toEqual([]);
  });

  it('is listed for the keyboard after the tools toggle, named as the events, opening the same popups', async () => {
    await page.waitForFunction(
      () => document.querySelectorAll('#mapFeatures button.map-feature').length > 0,
      undefined,
      { timeout: WAIT_MS },
    );
    const order = await page.evaluate(() => {
      const toggle = document.getElementById('toggle')!;
      const list = document.getElementById('mapFeatures')!;
      // The result is a bit mask; this bit is set when the list comes after the toggle in the
      // document, which is also their tab order unless a positive `tabindex` intervenes.
      return !!(toggle.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING);
    });
    expect(order).toBe(true);
    const first = page.locator('#mapFeatures button.map-feature').first();
    const name = (await first.textContent()) ?? '';
    // The pattern is anchored at both ends, so a name still showing the title's bold tags would
    // fail.
    expect(name).toMatch(/^Événement \d+$/);
    await first.focus();
    await page.keyboard.press('Enter');
    await page.locator('.leaflet-popup-content .lfPopup_title').waitFor({ timeout: WAIT_MS });
    expect(await page.locator('.leaflet-popup-content .lfPopup_title').textContent()).toContain(name);
  });
});

describe("the map's canvases", () => {
  it('stay out of the page until they have something to draw, and then show it', async () => {
    // The events' pictures are held back: their points are on the map, but none can be drawn yet.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { context, watched, page } = await openMap(manyEvents, undefined, (p) =>
      p.route('**/google/**', async (route) => {
        await held;
        await route.continue();
      }),
    );
    const look = () =>
      page.evaluate(() => {
        const lines = document.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas');
        const points = document.querySelector<HTMLCanvasElement>('.leaflet-qPoint-pane canvas');
        const drawn = (c: HTMLCanvasElement | null) => {
          if (!c || getComputedStyle(c).display === 'none') return 'hidden';
          const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return 'drawn';
          return 'empty';
        };
        return { lines: drawn(lines), points: drawn(points), pointCanvas: points !== null };
      });
    expect(await look()).toEqual({ lines: 'drawn', points: 'hidden', pointCanvas: true });
    release();
    await page.waitForFunction(
      () => {
        const c = document.querySelector('.leaflet-qPoint-pane canvas');
        return !!c && getComputedStyle(c).display !== 'none';
      },
      undefined,
      { timeout: WAIT_MS },
    );
    // The first draw after the pictures came is the one that shows the canvas, with the points on it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await look()).toEqual({ lines: 'drawn', points: 'drawn', pointCanvas: true });
    expect(watched.problems).toEqual([]);
    await context.close();
  });
});

describe('element markers', () => {
  it('are named from their features and taken out of the tab order before the page controls', async () => {
    const { context, page } = await openMap();
    const markers = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.leaflet-marker-pane [role="button"]')).map((el) => ({
        name: el.getAttribute('aria-label') ?? (el as HTMLImageElement).alt ?? '',
        tab: (el as HTMLElement).tabIndex,
      })),
    );
    // `every` is true for an empty list, so the two checks below prove something only once there
    // is a marker.
    expect(markers.length).toBeGreaterThan(0);
    expect(markers.every((m) => m.name.trim() !== '' && !/<|>/.test(m.name))).toBe(true);
    // With -1 a marker can still take focus from a script or a click, but Tab passes over it.
    expect(markers.every((m) => m.tab === -1)).toBe(true);
    await context.close();
  });
});
