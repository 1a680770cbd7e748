/*
 * Drives the layer table, popups, zoom and time periods of the map page, and compares the
 * checkboxes with the features that are really on the map. The tests share a single page opened in
 * beforeAll, so ticked rows, zoom, open popups and recorded problems carry over from one test to
 * the next. For that reason the helpers read the present state before acting, and waitSettled()
 * holds a test back until checkbox, layer and request flag agree. The group on extra layers comes
 * last because it changes the time period and does not set it back.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage, type WatchedPage } from './harness';

/**
 * The layer engine against roadserver's demo data, in Chromium. The page runs with its content-security
 * policy bypassed, so that only the sanitizing of server markup stands between a hostile text and the
 * page's script: the execution detector `(window as unknown as W).__xss` is first shown to fire (positive control).
 */

/** An alert source keeps the alerts panel from opening over the map. */
const MAP_QUERY = 'site/index.html?uid=browser-layers-test&source=0';
/**
 * Upper bound for a single wait; a wait ends as soon as its condition holds.
 */
const WAIT_MS = 20_000;

/**
 * Checkbox ids, without the '#' that the page puts before them in S.layers; the helpers add it
 * when they look a layer up.
 */
const STANDARD = [
  'info_route',
  'camera',
  'passes_open',
  'monitored_routes',
  'chain_fitting',
  'large_vehicle',
  'technical',
];
/**
 * beforeAll waits for these layers to load, and the first test expects exactly these to be ticked.
 */
const ON_AT_START = ['info_route', 'passes_open', 'technical'];

/**
 * The part of the page's state that these tests touch. The waits rely on ts being undefined until
 * a layer has loaded, and on its taking a new value with a later load. Feature members are
 * optional because features differ: circle, for one, tells an area from a point.
 */
type PageS = {
  map: {
    hasLayer(l: unknown): boolean;
    setView(c: unknown, z: number, o?: unknown): void;
    setZoom(z: number, o?: unknown): void;
    getZoom(): number;
    closePopup(): void;
  };
  layers: {
    id: string;
    ts?: number;
    processing: boolean;
    features: {
      getElement?(): HTMLElement | undefined;
      getLatLng?(): unknown;
      circle?: unknown;
      isPopupOpen?(): boolean;
      popup?: unknown;
    }[];
  }[];
  performingRequest: boolean;
  time: string;
  setTime?(period: string): void;
  reloadLayers(): void;
};
/** The page's window as these tests read it (types only: page callbacks are sent as source text). */
type W = Omit<Window, 'S'> & { S: PageS; __xss?: number };

let browser: Browser;
let context: BrowserContext;
let watched: WatchedPage;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'fr-FR',
    bypassCSP: true,
  });
  watched = await watchedPage(context);
  page = watched.page;
  // Only prints failed answers, among them the 500 sent below when the demo text has changed; it
  // fails no test by itself.
  page.on('response', (r) => {
    if (r.status() >= 400) console.log(`[layers test] ${r.status()} ${r.url()}`);
  });
  // The demo data carries no attack, so the server's answer gets one here: a closed road whose title
  // and content would call alert() if inserted raw. Any call counts as script run from server data.
  await page.route('**/ws/geojson/fr/quarvia/TODAY/icon', async (route) => {
    // Asked in full every time, and sent on without the server's ETag, which names the unedited text.
    const { 'if-none-match': _validator, ...headers } = route.request().headers();
    const answer = await route.fetch({ headers });
    const { etag: _etag, ...answerHeaders } = answer.headers();
    // With a string pattern, replace() changes the first occurrence only and returns the text
    // unchanged when there is none, which is why both insertions are looked for afterwards.
    const body = (await answer.text())
      .replace('Route <b>coupée</b>', '<img src=x onerror=alert(1)>Route <b>coupée</b>')
      .replace('Déviation par', '<script>alert(2)</script>Déviation par');
    // Should the demo text change, the test must fail loudly rather than pass with no vector in it.
    if (!body.includes('onerror=alert(1)') || !body.includes('<script>alert(2)'))
      await route.fulfill({ status: 500, body: 'the hostile vector found no place in the answer' });
    else await route.fulfill({ response: answer, body, headers: answerHeaders });
  });
  // Installed before the page's scripts run. Calls are counted instead of opening a dialog.
  await page.addInitScript(() => {
    window.alert = () => {
      (window as unknown as W).__xss = ((window as unknown as W).__xss ?? 0) + 1;
    };
  });
  // The route and the init script must be in place by now, or the first answer would reach the
  // page unedited and uncounted.
  await page.goto(serverUrl() + MAP_QUERY);
  await page.waitForFunction(
    (ids) => {
      const S = (window as unknown as W).S;
      return (
        !!S?.map &&
        ids.every((id) => S.layers.some((l) => l.id === '#' + id && l.ts !== undefined && !l.processing))
      );
    },
    ON_AT_START,
    { timeout: WAIT_MS },
  );
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** Whether the layer's box is ticked, its load over, and every feature of it on the map (or none). */
function layerState(name: string): Promise<{ ticked: boolean; idle: boolean; count: number; onMap: number }> {
  // The callback runs in the page and cannot see the test's variables, so the name is passed as an
  // argument. An unknown name throws here instead of giving an empty state.
  return page.evaluate((n) => {
    const S = (window as unknown as W).S;
    const layer = S.layers.find((l) => l.id === '#' + n)!;
    const box = document.getElementById(n) as HTMLInputElement;
    return {
      ticked: box.checked,
      idle: !layer.processing && !S.performingRequest,
      count: layer.features.length,
      onMap: layer.features.filter((f) => S.map.hasLayer(f)).length,
    };
  }, name);
}

/**
 * Toggles the layer, whatever its state. Callers bring up the table through #layers first, as the
 * click waits for a visible row.
 */
async function clickRow(name: string): Promise<void> {
  await page.locator(`#layerRows tr[data-layer="#${name}"] td.layer-label`).click();
}

async function waitSettled(name: string, ticked: boolean): Promise<void> {
  await page.waitForFunction(
    ([n, t]) => {
      const S = (window as unknown as W).S;
      const layer = S.layers.find((l) => l.id === '#' + n);
      const box = document.getElementById(n as string) as HTMLInputElement | null;
      // The checkbox alone is not enough, since the features may still be loading; the two flags
      // alone are not enough either, since they may be read before the click has started anything.
      return !!layer && !!box && box.checked === t && !layer.processing && !S.performingRequest;
    },
    [name, ticked] as const,
    { timeout: WAIT_MS },
  );
}

/**
 * Since a click toggles, a layer that is already on must not be clicked. In that case only the
 * wait remains, which also covers a load still under way.
 */
async function ensureOn(name: string): Promise<void> {
  if (!(await layerState(name)).ticked) {
    await page.locator('#layers').click();
    await clickRow(name);
  }
  await waitSettled(name, true);
}

/** Opens the popup of the first feature of a layer with a real click on its marker; returns its content. */
async function openFirstPopup(name: string, index = 0): Promise<string> {
  await ensureOn(name);
  await page.evaluate(
    ([n, i]) => {
      const S = (window as unknown as W).S;
      S.map.closePopup();
      // The index counts only features that have a popup. The same filter is repeated in the later
      // callbacks so that the index keeps naming the same feature.
      const feature = S.layers.find((l) => l.id === '#' + n)!.features.filter((f) => f.popup)[i as number]!;
      // Without animation the map is in its final position when the marker is looked up next.
      S.map.setView(feature.getLatLng!(), 14, { animate: false });
    },
    [name, index] as const,
  );
  // A handle keeps a reference to the live element, where evaluate() could only return a
  // serialized copy.
  const handle = await page.evaluateHandle(
    ([n, i]) =>
      (window as unknown as W).S.layers.find((l) => l.id === '#' + n)!.features.filter((f) => f.popup)[
        i as number
      ]!.getElement!()!,
    [name, index] as const,
  );
  // The event goes straight to the element without a hit test at a screen position, so a marker
  // lying under another one can still be opened.
  await handle.asElement()!.dispatchEvent('click');
  // A popup closed just before fades out for a moment; the open one is the feature's own.
  await page.waitForFunction(
    ([n, i]) =>
      (window as unknown as W).S.layers.find((l) => l.id === '#' + n)!.features.filter((f) => f.popup)[
        i as number
      ]!.isPopupOpen!(),
    [name, index] as const,
    { timeout: WAIT_MS },
  );
  // The locator below needs a single match: with a fading popup still in the document, innerHTML()
  // would find two.
  await page.waitForFunction(() => document.querySelectorAll('.leaflet-popup').length === 1, undefined, {
    timeout: WAIT_MS,
  });
  return page.locator('.leaflet-popup-content').innerHTML();
}

describe('the layer table', () => {
  it('starts with the road events, passes and technical points on, and their features on the map', async () => {
    for (const name of STANDARD) {
      const state = await layerState(name);
      expect(state.ticked).toBe(ON_AT_START.includes(name));
      // For a layer that is off, only the checkbox is checked here; the next test covers its
      // features.
      if (state.ticked) expect(state.onMap).toBe(state.count);
    }
    expect((await layerState('info_route')).count).toBeGreaterThan(0);
  });

  it.each(STANDARD)('switches %s on and off from its row', async (name) => {
    await page.locator('#layers').click();
    // The round trip works from either start and takes four clicks. A layer that was off goes on,
    // off, on, is measured, and goes off; one that was on goes off, on, is measured, goes off and
    // on again.
    const before = await layerState(name);
    await clickRow(name);
    await waitSettled(name, !before.ticked);
    await clickRow(name);
    await waitSettled(name, before.ticked);
    if (!before.ticked) {
      await clickRow(name);
      await waitSettled(name, true);
    }
    const on = await layerState(name);
    expect(on.count).toBeGreaterThan(0);
    expect(on.onMap).toBe(on.count);
    await clickRow(name);
    await waitSettled(name, false);
    expect((await layerState(name)).onMap).toBe(0);
    // Puts the layer back as it was found, since the later tests use the same page.
    if (before.ticked) {
      await clickRow(name);
      await waitSettled(name, true);
    }
    // The list grows from the page's opening onwards, so a problem from an earlier test shows up
    // here too.
    expect(watched.problems).toEqual([]);
  });
});

describe('popups', () => {
  // Popups are built with different markup from layer to layer, so each row names the class to
  // look for.
  it.each([
    ['info_route', '.lfPopup_title', '[Source :'],
    ['large_vehicle', '.lfPopup_title', ''],
    ['passes_open', '.lfPopup_title', ''],
    ['chain_fitting', '.lfPopup_title_text', ''],
    ['technical', '.technicalPopup', ''],
  ])('of %s open on a click on the marker', async (name, selector, text) => {
    const html = await openFirstPopup(name);
    expect(await page.locator(`.leaflet-popup-content ${selector}`).count()).toBeGreaterThan(0);
    expect(html).toContain(text);
  });

  it('of a camera shows its live picture, which the page refreshes', async () => {
    await openFirstPopup('camera');
    const picture = page.locator('.leaflet-popup-content img[camera="true"]');
    await picture.waitFor();
    const base = await picture.getAttribute('data-base-src');
    expect(base).toMatch(/^http/);
    await page.waitForFunction(
      (b) => {
        const src =
          document.querySelector('.leaflet-popup-content img[camera="true"]')?.getAttribute('src') ?? '';
        // The refreshed address is the base plus a t parameter, joined according to what is there
        // already: cam.jpg becomes cam.jpg?t=, and cam.jpg?size=2 becomes cam.jpg?size=2&t=.
        return src.startsWith(b + (b.includes('?') ? '&t=' : '?t='));
      },
      base!,
      { timeout: WAIT_MS },
    );
  });
});

describe('server markup', () => {
  it('runs nothing: the detector fires on a raw insertion, never on the hostile demo title', async () => {
    // An image with a failing source is used because script elements inserted through innerHTML do
    // not run, whereas an inline error handler does.
    await page.evaluate(() => {
      (window as unknown as W).__xss = 0;
      const probe = document.createElement('div');
      document.body.append(probe);
      probe.innerHTML = '<img src="data:," onerror="window.__xss = 1">';
    });
    // The error event comes asynchronously, so the detector has to be waited for.
    await page.waitForFunction(() => (window as unknown as W).__xss === 1);
    // Back to zero, or the count of the control would be taken for a hit at the end.
    await page.evaluate(() => {
      (window as unknown as W).__xss = 0;
    });

    // The index is found in the first layer but used on info_route below, so this relies on the
    // road events being first in S.layers. Building the contents here comes after the reset, so a
    // handler set off by it would also show in the final count.
    const index = await page.evaluate(() => {
      const layer = (window as unknown as W).S.layers[0]!;
      return layer.features
        .filter((f) => f.popup)
        .findIndex((f) => {
          const spec = f.popup as { build(feature: unknown): HTMLElement };
          return /coupée/.test(spec.build(f).textContent ?? '');
        });
    });
    // findIndex gives -1 when no built popup contains the word.
    expect(index).toBeGreaterThanOrEqual(0);
    await openFirstPopup('info_route', index);
    const title = page.locator('.leaflet-popup-content .lfPopup_title');
    // The bold tag must survive while the handler and the script are removed: the title is
    // filtered, not flattened to plain text.
    expect(await title.locator('b').textContent()).toBe('coupée');
    expect(
      await page.locator('.leaflet-popup-content [onerror], .leaflet-popup-content script').count(),
    ).toBe(0);
    // Give any surviving handler the time to fire: the stripped picture has loaded or failed by then.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.leaflet-popup-content img')).every(
        (i) => (i as HTMLImageElement).complete,
      ),
    );
    expect(await page.evaluate(() => (window as unknown as W).__xss)).toBe(0);
  });
});

describe('the zoom', () => {
  it('switches road events between indicator and full icon at their maxZoomLevel, and areas lose their circle', async () => {
    await ensureOn('info_route');
    await page.evaluate(() => (window as unknown as W).S.map.closePopup());
    // Looks the two features up again on each call, so it measures the elements in use at that
    // moment. It needs one road event without a circle and one with.
    const probe = () =>
      page.evaluate(() => {
        const S = (window as unknown as W).S;
        const features = S.layers[0]!.features;
        const point = features.find((f) => !f.circle)!;
        const area = features.find((f) => f.circle)!;
        return {
          pointWidth: getComputedStyle(point.getElement!()!).width,
          areaWidth: getComputedStyle(area.getElement!()!).width,
          circle: S.map.hasLayer(area.circle),
        };
      });
    await page.evaluate(() => (window as unknown as W).S.map.setView([44.6, 6.4], 9, { animate: false }));
    expect(await probe()).toEqual({ pointWidth: '12px', areaWidth: '12px', circle: true });
    await page.evaluate(() => (window as unknown as W).S.map.setZoom(15, { animate: false }));
    await page.waitForFunction(() => (window as unknown as W).S.map.getZoom() === 15);
    expect(await probe()).toEqual({ pointWidth: '32px', areaWidth: '64px', circle: false });
    // Zooming back out proves that the switch works in both directions and that the area's circle
    // returns.
    await page.evaluate(() => (window as unknown as W).S.map.setZoom(9, { animate: false }));
    expect(await probe()).toEqual({ pointWidth: '12px', areaWidth: '12px', circle: true });
  });
});

describe('a reload', () => {
  it('loads every layer that is on again and ends with the success toast', async () => {
    // The camera layer is off at start, so this checks that a layer switched on later is reloaded
    // as well.
    await ensureOn('camera');
    // Kept by position and compared by index below, which needs the order of the layers to stay
    // the same across the reload.
    const before = await page.evaluate(() => (window as unknown as W).S.layers.map((l) => l.ts));
    await page.locator('#reload').click();
    await page.waitForFunction(
      () => document.getElementById('error')?.textContent === 'Données rechargées !',
      undefined,
      {
        timeout: WAIT_MS,
      },
    );
    await page.waitForFunction(
      (earlier) =>
        (window as unknown as W).S.layers.every((l, i) => {
          const box = document.getElementById(l.id.slice(1)) as HTMLInputElement | null;
          // Layers that are off pass at once; one that is on needs a load time different from the
          // one noted before the reload.
          return !box?.checked || (l.ts !== undefined && l.ts !== earlier[i]);
        }),
      before,
      { timeout: WAIT_MS },
    );
    for (const name of ['info_route', 'camera']) {
      const state = await layerState(name);
      expect(state.onMap).toBe(state.count);
      expect(state.count).toBeGreaterThan(0);
    }
  });
});

describe('extra layers', () => {
  it.each([
    ['TODAY', 'deviation_sorlin'],
    ['TOMORROW', 'course_trois_vallees'],
    ['LATER', 'foire_valbrune'],
  ])('of %s are offered, with a legend block, and draw their lines', async (period, name) => {
    // Marks where this case begins in the shared list, so that it answers only for problems of its
    // own.
    const seen = watched.problems.length;
    // The period stays changed after the test: the next case sets its own, and the page is left on
    // LATER. The edited road-event answer applies to TODAY only.
    await page.evaluate((p) => {
      const S = (window as unknown as W).S;
      if (S.setTime) S.setTime(p);
      else {
        S.time = p;
        S.reloadLayers();
      }
    }, period);
    await page.locator(`#layerRows tr[data-layer="#${name}"]`).waitFor({ timeout: WAIT_MS });
    // Seven standard layers and one extra: the extra layer of the previous period must have left
    // the table.
    expect(await page.locator('#layerRows tr[data-layer^="#"]').count()).toBe(8);
    expect(await page.locator(`#legendPanel > #${name}_legend`).count()).toBe(1);
    // Lets the loads started by the change of period finish before the row is clicked.
    await page.waitForFunction(() => !(window as unknown as W).S.performingRequest, undefined, {
      timeout: WAIT_MS,
    });
    await page.locator('#layers').click();
    await clickRow(name);
    await waitSettled(name, true);
    const state = await layerState(name);
    expect(state.count).toBeGreaterThan(0);
    expect(state.onMap).toBe(state.count);
    await clickRow(name);
    await waitSettled(name, false);
    expect(watched.problems.slice(seen)).toEqual([]);
  });
});
