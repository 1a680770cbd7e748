/**
 * Client benchmark: the real map page, served by roadserver, against two bare Leaflet pages drawing the
 * same answers with the same icons and tiles: "naive" (an L.marker per event with a shared L.icon, setIcon
 * at every zoom end, SVG lines) and "best DOM" (div icons placed with a 2-D translate, the zoom look chosen
 * by one class on the map container, no marker zoom animation, lines on canvas). The road-event answers
 * are replaced by fixtures from bench/data.ts, sent with an ETag and answered with a 304 when asked again
 * with it, as roadserver does. Chromium at 412 x 915, DPR 2, CPU slowed 4 times; the pages
 * alternate in turn within each round; medians and spread (min-max) of the rounds.
 *
 * Rows:
 * - navigation -> road-event layer shown and the frames settled (twelve frames in a row less than 50 ms
 *   apart), with the longest task of the start-up;
 * - a reload of unchanged data on the map page, from reloadLayers() to the queue's closing line and a
 *   quiet tail: main-thread task time, the quiet page's own share over as long, and the rest (net)
 *   against JSON.parse of the same texts in the same page; DOM mutations of the map's feature panes and
 *   area rows; longest task. The bench neither polls nor runs frames in the page while it measures.
 *
 *   npm run bench:client       (BENCH_SIZES=1000,10000 BENCH_REPEATS=5 BENCH_PAGES=ours BENCH_ROWS=reload
 *                               BENCH_WWW=dir BENCH_WWW_B=dir CHROMIUM_PATH=...)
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

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1_000, 10_000];
const LINE_COUNT = 2_000;
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 4);
const VIEWPORT = { width: 412, height: 915 };
const DPR = 2;
const PAGE_TIMEOUT_MS = 600_000;
/** Settled: this many frames in a row, each less than SETTLE_GAP_MS after the one before. */
const SETTLE_FRAMES = 12;
const SETTLE_GAP_MS = 50;

const root = resolve(import.meta.dirname, '..');
const bareDir = resolve(root, 'dist/bench-bare');
const ALL_PAGES = ['ours', 'naive', 'best'] as const;
type PageKind = (typeof ALL_PAGES)[number];
/** BENCH_PAGES=ours measures the map page alone. */
const PAGES: readonly PageKind[] = process.env.BENCH_PAGES
  ? ALL_PAGES.filter((p) => process.env.BENCH_PAGES?.split(',').includes(p))
  : ALL_PAGES;

interface StartSample {
  settled: number;
  longest: number;
}
interface ReloadSample {
  /** Main-thread task time from reloadLayers() to the closing line and the tail. */
  mainThread: number;
  /** The quiet page's own main-thread time over as long a time. */
  idle: number;
  net: number;
  parse: number;
  mutations: number;
  longest: number;
}

async function buildBarePages(): Promise<void> {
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
        input: { naive: resolve(root, 'bench/bare/naive.html'), best: resolve(root, 'bench/bare/best.html') },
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
function probe(shown: string): string {
  return `(() => {
    const bench = (window.__bench = { long: [], result: undefined });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.long.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const isShown = () => { try { return !!(${shown}); } catch { return false; } };
    bench.settle = (from) => new Promise((done) => {
      let last = -1, streak = 0, start = 0, seen = from === undefined;
      const frame = (t) => {
        if (!seen) { seen = isShown(); last = t; requestAnimationFrame(frame); return; }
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

const SHOWN: Record<PageKind, string> = {
  ours: 'window.S && window.S.layers[0] && window.S.layers[0].ts !== undefined && !window.S.layers[0].processing',
  naive: 'window.__shown === true',
  best: 'window.__shown === true',
};

const longestIn = (long: [number, number][], from: number, to: number): number =>
  Math.max(0, ...long.filter(([s]) => s >= from && s <= to).map(([, d]) => d));

async function session(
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

async function routeData(page: Page, data: Map<string, string>, n: number): Promise<void> {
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

function urlOf(base: string, kind: PageKind, n: number): string {
  return kind === 'ours'
    ? `${base}site/index.html?uid=bench-client&source=0`
    : `${base}bench/${kind}.html?n=${n}`;
}

async function startRun(
  browser: Browser,
  base: string,
  kind: PageKind,
  n: number,
  data: Map<string, string>,
): Promise<StartSample> {
  const s = await session(browser, kind);
  try {
    await routeData(s.page, data, n);
    await s.page.goto(urlOf(base, kind, n), { waitUntil: 'commit' });
    await s.page.waitForFunction(
      () => (window as unknown as { __bench: { result?: number } }).__bench.result !== undefined,
      undefined,
      {
        polling: 500,
      },
    );
    return await s.page.evaluate(() => {
      const b = (window as unknown as { __bench: { result: number; long: [number, number][] } }).__bench;
      return {
        settled: b.result,
        longest: Math.max(0, ...b.long.filter(([t]) => t <= b.result).map(([, d]) => d)),
      };
    });
  } finally {
    await s.close();
  }
}

/** After the queue's closing line, how long the page is left alone to draw what the reload changed. */
const RELOAD_TAIL_MS = 500;
/** How long the quiet page is watched before the reload, for its own timers' share of the main thread. */
const IDLE_WATCH_MS = 2_000;
/** The queue's closing console line. */
const RELOADED_LINE = 'layers reloaded';
const LAYER_BOXES = [
  'info_route',
  'camera',
  'monitored_routes',
  'large_vehicle',
  'chain_fitting',
  'passes_open',
  'technical',
];

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A reload of unchanged data. The bench does nothing in the page while it measures: no polling and no
 * frame loop of its own, only the call of reloadLayers(); the end is the queue's closing console line,
 * which the page writes anyway, and a quiet tail in which the page draws what changed. The page's own
 * timers (picture refresher, age labels) tick meanwhile as on a quiet page: their share, measured on
 * the same page just before, is given apart and taken off the net figure.
 */
async function reloadRun(
  browser: Browser,
  base: string,
  n: number,
  data: Map<string, string>,
): Promise<ReloadSample> {
  const s = await session(browser, 'ours');
  try {
    await routeData(s.page, data, n);
    await s.page.goto(urlOf(base, 'ours', n), { waitUntil: 'commit' });
    await s.page.waitForFunction(
      () => (window as unknown as { __bench: { result?: number } }).__bench.result !== undefined,
      undefined,
      { polling: 500 },
    );
    // The start-up's other work (alerts, subscription, outline) is over, and its toast has gone.
    await s.page.waitForFunction(
      () => {
        const S = (window as unknown as { S: { performingRequest: boolean } }).S;
        const toast = document.getElementById('error');
        return !S.performingRequest && (!toast || getComputedStyle(toast).display === 'none');
      },
      undefined,
      { polling: 500 },
    );
    await s.page.evaluate(() =>
      (window as unknown as { __bench: { settle(from?: number): Promise<number> } }).__bench.settle(),
    );
    const texts = { events: data.get(`events-${n}.json`) as string, lines: data.get('lines.json') as string };
    const parse = await s.page.evaluate((t) => {
      const start = performance.now();
      JSON.parse(t.events);
      JSON.parse(t.lines);
      return performance.now() - start;
    }, texts);
    await s.cdp.send('Performance.enable');
    const taskTime = async (): Promise<number> => {
      const { metrics } = await s.cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const idleFrom = await taskTime();
    const idleStart = performance.now();
    await pause(IDLE_WATCH_MS);
    const idlePerMs = ((await taskTime()) - idleFrom) / (performance.now() - idleStart);
    await s.page.evaluate(() => {
      type W = {
        S: { map: { getContainer(): HTMLElement } };
        __mutations: number;
        __observer: MutationObserver;
      };
      const w = window as unknown as W;
      w.__mutations = 0;
      w.__observer = new MutationObserver((r) => {
        w.__mutations += r.length;
      });
      const options = { subtree: true, childList: true, attributes: true, characterData: true };
      const map = w.S.map.getContainer();
      for (const el of Array.from(
        map.querySelectorAll('.leaflet-marker-pane, .leaflet-overlay-pane canvas, .leaflet-qPointPane-pane'),
      ))
        w.__observer.observe(el, options);
      for (const row of Array.from(document.querySelectorAll('#layerRows tr[data-area-of]')))
        w.__observer.observe(row, options);
    });
    const closed = new Promise<void>((done) => {
      s.page.on('console', (m) => {
        if (m.text().endsWith(RELOADED_LINE)) done();
      });
    });
    const before = await taskTime();
    const wallStart = performance.now();
    const from = await s.page.evaluate(() => {
      const t = performance.now();
      (window as unknown as { S: { reloadLayers(): void } }).S.reloadLayers();
      return t;
    });
    await closed;
    await pause(RELOAD_TAIL_MS);
    const after = await taskTime();
    const wall = performance.now() - wallStart;
    const outcome = await s.page.evaluate((boxes) => {
      const w = window as unknown as {
        S: { layers: { ts?: number; processing: boolean }[]; performingRequest: boolean };
        __mutations: number;
        __observer: MutationObserver;
        __bench: { long: [number, number][] };
      };
      const toast = document.getElementById('error');
      const loaded =
        !w.S.performingRequest &&
        w.S.layers.every((l, i) => {
          const box = document.getElementById(boxes[i] ?? '') as HTMLInputElement | null;
          return !box?.checked || (l.ts !== undefined && !l.processing);
        });
      return {
        toast: toast && getComputedStyle(toast).display !== 'none' ? toast.textContent : null,
        loaded,
        mutations: w.__mutations + w.__observer.takeRecords().length,
        long: w.__bench.long,
      };
    }, LAYER_BOXES);
    if (outcome.toast !== 'Données rechargées !' || !outcome.loaded)
      throw new Error(
        `the reload did not end as it should: toast ${outcome.toast}, loaded ${outcome.loaded}`,
      );
    const mainThread = after - before;
    const idle = idlePerMs * wall;
    return {
      mainThread,
      idle,
      net: mainThread - idle,
      parse,
      mutations: outcome.mutations,
      longest: longestIn(outcome.long, from, Number.POSITIVE_INFINITY),
    };
  } finally {
    await s.close();
  }
}

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const spread = (v: number[]): string => `${Math.min(...v).toFixed(0)}-${Math.max(...v).toFixed(0)}`;
const cell = (v: number[]): string =>
  (v.length === 0 ? '-' : `${median(v).toFixed(0)} (${spread(v)})`).padStart(20);
const ratio = (a: number, b: number): string =>
  (Number.isFinite(a / b) ? (a / b).toFixed(2) : '-').padStart(6);

/** A roadserver for one build of the app, on a port of its own. */
async function serveBuild(wwwDir: string, dir: string): Promise<{ base: string; close(): Promise<void> }> {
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
  return { base: `http://127.0.0.1:${address.port}/`, close: () => app.close() };
}

/** BENCH_ROWS=reload measures the reload rows alone. */
const ROWS = (process.env.BENCH_ROWS ?? 'start,reload').split(',');

function reloadRow(n: number, label: string, reloads: ReloadSample[]): string {
  const net = reloads.map((r) => r.net);
  const parse = reloads.map((r) => r.parse);
  const ratios = reloads.map((r) => r.net / r.parse);
  return `reload of unchanged data, ${n}, ${CPU_SLOWDOWN}x${label} | main thread ${cell(reloads.map((r) => r.mainThread))} | idle page's share ${cell(reloads.map((r) => r.idle))} | net ${cell(net)} | JSON.parse ${cell(parse)} | net/parse ${ratio(median(net), median(parse))} (rounds ${median(ratios).toFixed(2)}, ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}) | mutations ${cell(reloads.map((r) => r.mutations))} | longest task ${cell(reloads.map((r) => r.longest))}`;
}

async function main(): Promise<void> {
  await buildBarePages();
  const data = new Map<string, string>([['lines.json', lines(LINE_COUNT)]]);
  for (const n of SIZES) data.set(`events-${n}.json`, roadEvents(n));
  const dir = mkdtempSync(join(tmpdir(), 'quarvia-bench-'));
  // BENCH_WWW: another build of the app, to measure it in place of dist/www. BENCH_WWW_B: a second build
  // whose reloads alternate with the first's in every round, for a before/after on one busy machine.
  const builds = [
    { label: '', www: process.env.BENCH_WWW ? resolve(process.env.BENCH_WWW) : resolve(root, 'dist/www') },
    ...(process.env.BENCH_WWW_B ? [{ label: '', www: resolve(process.env.BENCH_WWW_B) }] : []),
  ];
  if (builds.length > 1) for (const b of builds) b.label = ` (${b.www})`;
  const servers = await Promise.all(builds.map((b, i) => serveBuild(b.www, join(dir, String(i)))));
  const base = (servers[0] as { base: string }).base;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  const out: string[] = [];
  try {
    for (const n of SIZES) {
      const start: Record<PageKind, StartSample[]> = { ours: [], naive: [], best: [] };
      const reloads: ReloadSample[][] = builds.map(() => []);
      for (let i = 0; i < REPEATS; i++) {
        // Each round starts with another page, so that none always meets a warmer machine.
        const order = [...PAGES.slice(i % PAGES.length), ...PAGES.slice(0, i % PAGES.length)];
        for (const kind of ROWS.includes('start') ? order : []) {
          const sample = await startRun(browser, base, kind, n, data);
          start[kind].push(sample);
          process.stdout.write(
            `  ${String(n).padStart(6)} events, ${kind.padEnd(5)} round ${i + 1}: settled ${sample.settled.toFixed(0)} ms, longest task ${sample.longest.toFixed(0)} ms\n`,
          );
        }
        if (!ROWS.includes('reload')) continue;
        const buildOrder = builds.map((_, k) => (k + i) % builds.length);
        for (const k of buildOrder) {
          const r = await reloadRun(browser, (servers[k] as { base: string }).base, n, data);
          (reloads[k] as ReloadSample[]).push(r);
          process.stdout.write(
            `  ${String(n).padStart(6)} events, reload${(builds[k] as { label: string }).label} round ${i + 1}: ${r.mainThread.toFixed(0)} ms main thread, idle share ${r.idle.toFixed(0)} ms, net ${r.net.toFixed(0)} ms, parse ${r.parse.toFixed(0)} ms, ${r.mutations} mutations, longest ${r.longest.toFixed(0)} ms\n`,
          );
        }
      }
      if (ROWS.includes('start')) {
        const settled = (k: PageKind) => start[k].map((s) => s.settled);
        const o = median(settled('ours'));
        out.push(
          `navigation -> road events settled, ${n}, ${CPU_SLOWDOWN}x | ours ${cell(settled('ours'))} | naive ${cell(settled('naive'))} | best DOM ${cell(settled('best'))} | ours/naive ${ratio(o, median(settled('naive')))} | ours/best ${ratio(o, median(settled('best')))} | longest task ours ${cell(start.ours.map((s) => s.longest))}`,
        );
      }
      if (ROWS.includes('reload'))
        builds.forEach((b, k) => out.push(reloadRow(n, b.label, reloads[k] as ReloadSample[])));
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nClient rows: Chromium ${VIEWPORT.width}x${VIEWPORT.height} at DPR ${DPR}, CPU ${CPU_SLOWDOWN}x slower, ${REPEATS} alternated rounds; median (min-max), ms`,
  );
  for (const row of out) console.log(row);
  console.log(
    '\nsettled: from the navigation to the first of twelve frames in a row less than 50 ms apart, once the page has shown its road events and their lines.',
  );
  console.log(
    `reload: main-thread task time from reloadLayers() to the queue's closing line and ${RELOAD_TAIL_MS} ms beyond, the bench doing nothing in the page meanwhile; the idle page's share is its own timers' time over as long, measured just before, and net is the rest; net against JSON.parse of the same two texts in the same page; mutations of the map's feature panes and area rows.`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
