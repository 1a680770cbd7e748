import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * A visible map page keeps itself current: a change told by the server's stream is on the map without a
 * reload, an unchanged refresh leaves the page as it is and shows no toast, and a hidden page asks for
 * nothing. The server is real; the stream and the changed layer answer are scripted.
 */
const MAP_QUERY = 'site/index.html?uid=live-updates-test&source=0';
const ROAD_EVENTS = '**/ws/geojson/fr/quarvia/TODAY/icon';
const STREAM = '**/ws/changes';
const WAIT = { timeout: 20_000 };
const RELOADED = 'Données rechargées !';

type PageS = {
  layers: { id: string; features: unknown[]; ts?: number; processing: boolean }[];
  performingRequest: boolean;
  live?: { refresh(): void };
};
type W = Window & {
  S: PageS;
  __toasts: string[];
  __mutations: string[];
};

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

/** An event stream that tells nothing until `publish`, then one change of the road events. */
function stream(): { handler: (route: Route) => Promise<void>; publish: () => void; opened: () => number } {
  let publish = (): void => undefined;
  const published = new Promise<void>((resolve) => (publish = resolve));
  let opened = 0;
  return {
    handler: async (route) => {
      opened += 1;
      await published;
      const change = { seq: 7, kind: 'event', answers: ['ws/geojson/{lang}/quarvia/{period}/icon'] };
      await route.fulfill({
        headers: { 'content-type': 'text/event-stream' },
        // A long retry: the test's stream is told once, not reconnected to.
        body: `retry: 3600000\nid: 7\nevent: change\ndata: ${JSON.stringify(change)}\n\n`,
      });
    },
    publish: () => publish(),
    opened: () => opened,
  };
}

async function openMap(context: BrowserContext): Promise<Page> {
  const { page } = await watchedPage(context);
  await page.addInitScript(() => {
    const w = window as unknown as W;
    w.__toasts = [];
    new MutationObserver(() => {
      const toast = document.getElementById('error');
      const text = toast?.textContent ?? '';
      const shown = !!toast && !toast.hidden && toast.style.display !== 'none';
      if (shown && text && w.__toasts.at(-1) !== text) w.__toasts.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return page;
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const S = (window as unknown as W).S;
      return (
        !!S?.live &&
        !S.performingRequest &&
        ['#info_route', '#passes_open'].every((id) => {
          const l = S.layers.find((x) => x.id === id);
          return !!l && l.ts !== undefined && !l.processing;
        })
      );
    },
    undefined,
    WAIT,
  );
}

const roadEventCount = (page: Page) =>
  page.evaluate(() => (window as unknown as W).S.layers.find((l) => l.id === '#info_route')?.features.length);

/** Starts a refresh as the clock would, and waits for the end of its layer queue. */
async function refreshOnce(page: Page): Promise<void> {
  const done = new Promise<void>((resolve) => {
    page.on('console', (m) => {
      if (m.text().endsWith('layers reloaded')) resolve();
    });
  });
  await page.evaluate(() => (window as unknown as W).S.live?.refresh());
  await done;
}

describe('live updates of the map page', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it('puts a change told by the stream on the map without a reload, and tells the time', async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const page = await openMap(context);
    const told = stream();
    await page.route(STREAM, told.handler);
    let added = false;
    await page.route(ROAD_EVENTS, async (route) => {
      const { 'if-none-match': _validator, ...headers } = route.request().headers();
      const response = await route.fetch({ headers });
      const body = await response.text();
      if (!added) {
        await route.fulfill({ response, body });
        return;
      }
      const list = JSON.parse(body) as { features: Record<string, unknown>[] };
      list.features.push({
        ...list.features[0],
        geometry: { type: 'Point', coordinates: [6.31, 44.6] },
        title: 'Éboulement sur la D9',
        source: 'QV-LIVE-1',
      });
      await route.fulfill({ response, body: JSON.stringify(list), headers: { etag: '"live-1"' } });
    });
    await page.goto(serverUrl() + MAP_QUERY);
    await settled(page);
    await expect.poll(() => told.opened(), WAIT).toBe(1);
    const before = (await roadEventCount(page)) ?? 0;
    expect(before).toBeGreaterThan(0);
    added = true;
    told.publish();
    await expect.poll(() => roadEventCount(page), WAIT).toBe(before + 1);
    await expect
      .poll(() => page.locator('#liveUpdated').textContent(), WAIT)
      .toMatch(/^actualisé à \d\d:\d\d$/);
    // The new event is marked until the driver opens it; what was on the map before is not.
    const badges = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.leaflet-marker-icon.is-fresh')).map(
          (el) => el.dataset.badge,
        ),
      );
    await expect.poll(badges, WAIT).toEqual(['nouveau']);
    // Markers of the demo data lie close together: the tap is given to the marked one itself.
    await page.locator('.leaflet-marker-icon.is-fresh').dispatchEvent('click');
    await expect.poll(badges, WAIT).toEqual([]);
    const seen = await page.evaluate(() => (window as unknown as W).__toasts);
    // The start-up's toast may be on screen still; the refresh adds none.
    expect(seen.filter((t) => t === RELOADED).length).toBeLessThanOrEqual(1);
  });

  it('changes nothing on the page for an unchanged refresh, and shows no toast', async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const page = await openMap(context);
    await page.route(STREAM, stream().handler);
    await page.goto(serverUrl() + MAP_QUERY);
    await settled(page);
    // The first refresh writes its time; the start-up's toast is over before the count starts.
    await refreshOnce(page);
    await page.locator('#error').waitFor({ state: 'hidden', ...WAIT });
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__toasts = [];
      w.__mutations = [];
      new MutationObserver((records) => {
        for (const r of records) {
          const target = r.target instanceof Element ? r.target : r.target.parentElement;
          // The time line may pass a minute between two refreshes.
          if (target?.closest('#liveUpdated')) continue;
          w.__mutations.push(
            `${target?.id || target?.className || target?.nodeName} ${r.type} ${target?.getAttribute('style') ?? ''}`,
          );
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const asked: string[] = [];
    page.on('request', (r: Request) => asked.push(r.url()));
    await refreshOnce(page);
    await expect.poll(() => asked.filter((u) => u.includes('/col/TODAY')).length, WAIT).toBeGreaterThan(0);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(true))));
    const { mutations, toasts } = await page.evaluate(() => {
      const w = window as unknown as W;
      return { mutations: w.__mutations, toasts: w.__toasts };
    });
    expect(asked.some((u) => u.includes('/quarvia/TODAY/icon'))).toBe(true);
    expect(mutations).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('keeps the layer on with what it showed when a refresh fails, without a toast', async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const page = await openMap(context);
    await page.route(STREAM, stream().handler);
    let failing = false;
    await page.route(ROAD_EVENTS, (route) =>
      failing ? route.fulfill({ status: 503, body: '' }) : route.continue(),
    );
    await page.goto(serverUrl() + MAP_QUERY);
    await settled(page);
    await page.locator('#error').waitFor({ state: 'hidden', ...WAIT });
    const before = await roadEventCount(page);
    await page.evaluate(() => {
      (window as unknown as W).__toasts = [];
    });
    failing = true;
    await refreshOnce(page);
    expect(await page.locator('#info_route').isChecked()).toBe(true);
    expect(await roadEventCount(page)).toBe(before);
    expect(await page.evaluate(() => (window as unknown as W).__toasts)).toEqual([]);
  });

  it.each<[string, (route: Route) => Promise<void>]>([
    ['answers 503', (route) => route.fulfill({ status: 503, body: '' })],
    // The device's kept copy then stands in for the answer: the map is not newer for it.
    ['does not answer', (route) => route.abort('connectionrefused')],
  ])(
    'says a refresh failed when the server %s, and "updated" again only once one reaches it',
    async (_name, fail) => {
      context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
      const page = await openMap(context);
      await page.route(STREAM, stream().handler);
      let failing = false;
      await page.route(ROAD_EVENTS, (route) => (failing ? fail(route) : route.continue()));
      await page.goto(serverUrl() + MAP_QUERY);
      await settled(page);
      const line = page.locator('#liveUpdated');
      // The line is written once the refresh's last answer has come, which may follow its closing line;
      // and the connection's own catching up may reload the layers beside it.
      const says = (text: RegExp) => expect.poll(() => line.textContent(), WAIT).toMatch(text);
      await refreshOnce(page);
      await says(/^actualisé à \d\d:\d\d$/);
      failing = true;
      await refreshOnce(page);
      await says(/^actualisation impossible à \d\d:\d\d$/);
      expect(await line.getAttribute('class')).toContain('live-failed');
      failing = false;
      await refreshOnce(page);
      await says(/^actualisé à \d\d:\d\d$/);
      expect(await line.getAttribute('class')).not.toContain('live-failed');
    },
  );

  it('waits for the last answer of a slow refresh before it tells the time', async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const page = await openMap(context);
    await page.route(STREAM, stream().handler);
    const gate: { hold?: Promise<void>; release: () => void } = { release: () => undefined };
    // The technical layer is the queue's last: its answer comes after the queue's closing line.
    await page.route('**/ws/geojson/geoicon', async (route) => {
      await gate.hold;
      await route.continue();
    });
    await page.goto(serverUrl() + MAP_QUERY);
    await settled(page);
    const line = page.locator('#liveUpdated');
    await refreshOnce(page);
    gate.hold = new Promise<void>((r) => (gate.release = r));
    const first = await line.textContent();
    await page.evaluate(() => {
      document.getElementById('liveUpdated')?.replaceChildren();
    });
    await refreshOnce(page);
    expect(await page.evaluate(() => (window as unknown as W).S.performingRequest)).toBe(true);
    expect(await line.textContent()).toBe('');
    gate.release();
    await expect.poll(() => line.textContent(), WAIT).toMatch(/^actualisé à \d\d:\d\d$/);
    expect(first).toMatch(/^actualisé à /);
  });

  it('asks for nothing while the page is hidden, and catches up once it is shown', async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const page = await openMap(context);
    const told = stream();
    await page.route(STREAM, told.handler);
    await page.goto(serverUrl() + MAP_QUERY);
    await settled(page);
    await expect.poll(() => told.opened(), WAIT).toBe(1);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    const asked: string[] = [];
    // The road information; the start-up's own late loads (the outline) are not the refresh's.
    page.on('request', (r: Request) => {
      if (r.url().includes('/ws/')) asked.push(r.url());
    });
    await page.evaluate(() => (window as unknown as W).S.live?.refresh());
    // Two turns of the page's event loop: a refresh due now would have sent its first request.
    await page.evaluate(() => new Promise((done) => setTimeout(() => setTimeout(() => done(true), 0), 0)));
    expect(asked).toEqual([]);
    await setVisibility('visible');
    await expect.poll(() => asked.some((u) => u.includes('/quarvia/TODAY/icon')), WAIT).toBe(true);
    // The stream was closed while hidden and is opened again.
    await expect.poll(() => told.opened(), WAIT).toBe(2);
  });
});
