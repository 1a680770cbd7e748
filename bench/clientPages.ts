/**
 * What the client benchmarks share: the bare pages' build, a roadserver on the built site, the browser
 * and its page sessions (412 x 915 at DPR 2, CPU slowed), the generated answers routed in place of the
 * road events, and the in-page probe that times the start to its settled frames.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page, type Route } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../roadserver/src/app';
import { lines, roadEvents } from './data';

export const LINE_COUNT = 2_000;
export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 4);
export const VIEWPORT = { width: 412, height: 915 };
export const DPR = 2;
const PAGE_TIMEOUT_MS = 600_000;
/** Settled: this many frames in a row, each less than SETTLE_GAP_MS after the one before. */
export const SETTLE_FRAMES = 12;
export const SETTLE_GAP_MS = 50;

const root = resolve(import.meta.dirname, '..');
const bareDir = resolve(root, 'dist/bench-bare');
/**
 * "before": the map page of another build (BENCH_BEFORE_WWW), served by a roadserver of its own;
 * "naive" with SVG lines and circles, "canvas" the same naive page with them on a canvas; "best" the best
 * DOM page; "start" the best DOM page drawing all the layers the map page waits for at its start.
 */
export const ALL_PAGES = ['ours', 'before', 'naive', 'canvas', 'best', 'start'] as const;
export type PageKind = (typeof ALL_PAGES)[number];

export async function buildBarePages(): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(root, 'bench/bare'),
    base: '/bench/',
    build: {
      outDir: bareDir,
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: {
        input: {
          naive: resolve(root, 'bench/bare/naive.html'),
          best: resolve(root, 'bench/bare/best.html'),
          startLayers: resolve(root, 'bench/bare/startLayers.html'),
          plain: resolve(root, 'bench/bare/plain.html'),
        },
      },
    },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

/**
 * In the page, from its first script on: long tasks, and a frame loop that waits for the page's layer
 * to be shown, then for the frames to settle. `shown` is the page's own test, as source text.
 */
export function probe(shown: string): string {
  return `(() => {
    const bench = (window.__bench = { long: [], result: undefined, shown: undefined });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.long.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const isShown = () => { try { return !!(${shown}); } catch { return false; } };
    // The map page's start-up, timed as it runs: [start, duration] of its one call.
    let s;
    Object.defineProperty(window, 'S', {
      configurable: true,
      get: () => s,
      set: (v) => {
        s = v;
        const init = v && v.initialize;
        if (typeof init !== 'function') return;
        v.initialize = function (...args) {
          const t = performance.now();
          try { return init.apply(this, args); } finally { bench.init = [t, performance.now() - t]; }
        };
      },
    });
    bench.settle = (from) => new Promise((done) => {
      let last = -1, streak = 0, start = 0, seen = from === undefined;
      const frame = (t) => {
        if (!seen) { seen = isShown(); if (seen) bench.shown ??= performance.now(); last = t; requestAnimationFrame(frame); return; }
        if (last >= 0 && t - last < ${SETTLE_GAP_MS}) { if (streak === 0) start = last; streak += 1; }
        else streak = 0;
        last = t;
        if (streak >= ${SETTLE_FRAMES}) done(start); else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    bench.start = bench.settle(0).then((settled) => { bench.result = settled; });
  })();`;
}

const MAP_PAGE_SHOWN =
  'window.S && window.S.layers[0] && window.S.layers[0].ts !== undefined && !window.S.layers[0].processing';
export const SHOWN: Record<PageKind, string> = {
  ours: MAP_PAGE_SHOWN,
  before: MAP_PAGE_SHOWN,
  naive: 'window.__shown === true',
  canvas: 'window.__shown === true',
  best: 'window.__shown === true',
  start: 'window.__shown === true',
};

export const longestIn = (long: [number, number][], from: number, to: number): number =>
  Math.max(0, ...long.filter(([s]) => s >= from && s <= to).map(([, d]) => d));

export async function session(
  browser: Browser,
  kind: PageKind,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DPR, locale: 'fr-FR' });
  const page = await context.newPage();
  page.setDefaultTimeout(PAGE_TIMEOUT_MS);
  page.on('pageerror', (err) => console.error(`page error (${kind}):`, err.message));
  await page.addInitScript(probe(SHOWN[kind]));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp, close: () => context.close() };
}

/**
 * What a measured window of a page is judged against, taken just before it: JSON.parse of the same
 * road-event texts in the page, its garbage collected at once so that it falls in no window (a
 * collection there was counted against whichever build it happened to meet), and the quiet page's own
 * main-thread time per millisecond over `watchMs`. `taskTime` reads the page's task time so far.
 */
export async function quietBaseline(
  s: { page: Page; cdp: CDPSession },
  data: Map<string, string>,
  n: number,
  watchMs: number,
): Promise<{ parse: number; idlePerMs: number; taskTime(): Promise<number> }> {
  const texts = { events: data.get(`events-${n}.json`) as string, lines: data.get('lines.json') as string };
  const parse = await s.page.evaluate((t) => {
    const start = performance.now();
    JSON.parse(t.events);
    JSON.parse(t.lines);
    return performance.now() - start;
  }, texts);
  await s.cdp.send('HeapProfiler.collectGarbage');
  await s.cdp.send('Performance.enable');
  const taskTime = async (): Promise<number> => {
    const { metrics } = await s.cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const idleFrom = await taskTime();
  const idleStart = performance.now();
  await new Promise((done) => setTimeout(done, watchMs));
  const idlePerMs = ((await taskTime()) - idleFrom) / (performance.now() - idleStart);
  return { parse, idlePerMs, taskTime };
}

export async function routeData(page: Page, data: Map<string, string>, n: number): Promise<void> {
  const events = data.get(`events-${n}.json`) as string;
  const roadLines = data.get('lines.json') as string;
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  // The map page's road events and their lines, for every language; the bare pages ask for the same texts.
  // Like roadserver, each answer has an ETag and a request that names it gets a 304.
  const asServer = (body: string) => {
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    return (r: Route) =>
      r.request().headers()['if-none-match'] === etag
        ? r.fulfill({ status: 304, headers: { ETag: etag } })
        : r.fulfill({ headers: { ...json, ETag: etag }, body });
  };
  await page.route(/\/ws\/geojson\/[a-z]{2}\/quarvia\/[A-Z]+\/icon$/, asServer(events));
  await page.route(/\/ws\/geojson\/[a-z]{2}\/quarvia\/[A-Z]+\/line$/, asServer(roadLines));
  await page.route(/\/bench-data\//, (r) => {
    const name = new URL(r.request().url()).pathname.split('/').pop() ?? '';
    return r.fulfill({ headers: json, body: data.get(name) ?? '' });
  });
  await page.route(/\/bench\//, async (r) => {
    const path = new URL(r.request().url()).pathname.slice('/bench/'.length);
    const file = normalize(join(bareDir, path));
    if (!file.startsWith(bareDir)) return r.fulfill({ status: 403 });
    try {
      return r.fulfill({
        body: await readFile(file),
        headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' },
      });
    } catch {
      return r.fulfill({ status: 404 });
    }
  });
}

const BARE_PAGES: Record<Exclude<PageKind, 'ours' | 'before'>, string> = {
  naive: 'naive.html?',
  canvas: 'naive.html?canvas=1&',
  best: 'best.html?',
  start: 'startLayers.html?',
};

export function urlOf(base: string, kind: PageKind, n: number): string {
  return kind === 'ours' || kind === 'before'
    ? `${base}site/index.html?uid=bench-client&source=0`
    : `${base}bench/${BARE_PAGES[kind]}n=${n}`;
}

/** The generated answers: the road lines and the road events of every size asked for. */
export function benchData(sizes: readonly number[]): Map<string, string> {
  const data = new Map<string, string>([['lines.json', lines(LINE_COUNT)]]);
  for (const n of sizes) data.set(`events-${n}.json`, roadEvents(n));
  return data;
}

/** A roadserver on a fresh database, serving the built site (or BENCH_WWW, another build of it). */
export async function startServers(): Promise<{ base(kind: PageKind): string; close(): Promise<void> }> {
  const main = await startServer();
  const before = process.env.BENCH_BEFORE_WWW
    ? await startServer(resolve(process.env.BENCH_BEFORE_WWW))
    : undefined;
  return {
    base: (kind) => (kind === 'before' ? (before ?? main).base : main.base),
    async close() {
      await main.close();
      await before?.close();
    },
  };
}

export async function startServer(
  wwwDir = process.env.BENCH_WWW ? resolve(process.env.BENCH_WWW) : resolve(root, 'dist/www'),
): Promise<{ base: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvia-bench-'));
  const app = await buildApp({
    config: {
      dbFile: join(dir, 'bench.db'),
      cacheDir: join(dir, 'cache'),
      wwwDir,
      host: '127.0.0.1',
      port: 0,
      rateLimitScale: 1000,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('roadserver did not get a port');
  return {
    base: `http://127.0.0.1:${address.port}/`,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
}
