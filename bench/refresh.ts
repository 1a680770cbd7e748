/**
 * The map page's automatic refresh of unchanged data, measured as the reload row is: the bench asks the
 * page's live updates for a refresh (what the 60 s clock or a change told by the stream does) and then
 * does nothing in the page until the refresh's closing lines and a quiet tail. Main-thread task time
 * less the quiet page's own share, against JSON.parse of the same road-event texts in the same page,
 * and the DOM mutations of what the refresh may redraw: the map's feature panes, the layer rows and
 * legends, the alerts and the pass list. The line that tells when the page last refreshed is told
 * apart: saying the time of the check is its job.
 */
import type { Browser } from 'playwright-core';
import { longestIn, quietBaseline, routeData, session, urlOf } from './clientPages';

export interface RefreshSample {
  mainThread: number;
  idle: number;
  net: number;
  parse: number;
  /** Mutations of the data the page shows. */
  mutations: number;
  /** 1 when the "updated at" line says another time than before the refresh, else 0. */
  statusLine: number;
  longest: number;
}

/** The refresh's closing lines: its layer queue is through, and its alert check is done. */
const CLOSING_LINES = ['layers reloaded', 'alerts loaded'] as const;
/** After the last closing line, how long the page is left alone to draw what the refresh changed. */
const TAIL_MS = 500;
/** How long the quiet page is watched before, for its own timers' share of the main thread. */
const IDLE_WATCH_MS = 2_000;
/** What a refresh may redraw when the data has changed, and must leave alone when it has not. */
const DATA_PARTS = [
  '.leaflet-marker-pane',
  '.leaflet-overlay-pane canvas',
  '.leaflet-qPoint-pane',
  '#layerRows',
  '#legendPanel',
  '#fgalert_body',
  '#fgpass_body',
];

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

type BenchWindow = {
  S: {
    performingRequest: boolean;
    live?: { refresh(): void };
  };
  __bench: { result?: number; long: [number, number][]; settle(): Promise<number> };
  __mutations: number;
  __observer: MutationObserver;
};

export async function refreshRun(
  browser: Browser,
  base: string,
  n: number,
  data: Map<string, string>,
): Promise<RefreshSample> {
  const s = await session(browser, 'ours');
  try {
    await routeData(s.page, data, n);
    await s.page.goto(urlOf(base, 'ours', n), { waitUntil: 'commit' });
    // Up, with its live updates started, nothing loading, and the start-up's toast gone.
    await s.page.waitForFunction(
      () => {
        const w = window as unknown as BenchWindow;
        const toast = document.getElementById('error');
        return (
          w.__bench.result !== undefined &&
          w.S.live !== undefined &&
          !w.S.performingRequest &&
          (!toast || getComputedStyle(toast).display === 'none')
        );
      },
      undefined,
      { polling: 500 },
    );
    await s.page.evaluate(() => (window as unknown as BenchWindow).__bench.settle());
    const closing = { seen: new Set<string>(), done: (): void => undefined };
    s.page.on('console', (m) => {
      const line = CLOSING_LINES.find((l) => m.text().endsWith(l));
      if (line) closing.seen.add(line);
      if (closing.seen.size === CLOSING_LINES.length) closing.done();
    });
    /** Asks for a refresh; resolves with when it was asked (page clock) once its closing lines are out. */
    const refreshed = async (): Promise<number> => {
      closing.seen.clear();
      const closed = new Promise<void>((done) => {
        closing.done = done;
      });
      const from = await s.page.evaluate(() => {
        const t = performance.now();
        (window as unknown as BenchWindow).S.live?.refresh();
        return t;
      });
      await closed;
      return from;
    };
    // The first refresh may bring what the start-up did not load (the alerts, with an alert source);
    // the one measured is the next, as every 60 s after it: nothing new.
    await refreshed();
    await pause(TAIL_MS);
    const { parse, idlePerMs, taskTime } = await quietBaseline(s, data, n, IDLE_WATCH_MS);
    const statusText = () =>
      s.page.evaluate(() => document.getElementById('liveUpdated')?.textContent ?? null);
    const statusBefore = await statusText();
    await s.page.evaluate((parts) => {
      const w = window as unknown as BenchWindow;
      w.__mutations = 0;
      w.__observer = new MutationObserver((r) => {
        w.__mutations += r.length;
      });
      const options = { subtree: true, childList: true, attributes: true, characterData: true };
      for (const el of Array.from(document.querySelectorAll(parts.join(', '))))
        w.__observer.observe(el, options);
    }, DATA_PARTS);
    const before = await taskTime();
    const wallStart = performance.now();
    const from = await refreshed();
    await pause(TAIL_MS);
    const after = await taskTime();
    const wall = performance.now() - wallStart;
    const outcome = await s.page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      const mutations = w.__mutations + w.__observer.takeRecords().length;
      w.__observer.disconnect();
      const toast = document.getElementById('error');
      return {
        mutations,
        toast: toast && getComputedStyle(toast).display !== 'none' ? toast.textContent : null,
        long: w.__bench.long,
      };
    });
    // A refresh of the page's own tells nothing when it goes well.
    if (outcome.toast) throw new Error(`the refresh showed a toast: ${outcome.toast}`);
    const mainThread = after - before;
    const idle = idlePerMs * wall;
    return {
      mainThread,
      idle,
      net: mainThread - idle,
      parse,
      mutations: outcome.mutations,
      statusLine: (await statusText()) === statusBefore ? 0 : 1,
      longest: longestIn(outcome.long, from, Number.POSITIVE_INFINITY),
    };
  } finally {
    await s.close();
  }
}
