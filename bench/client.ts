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
 * - an automatic refresh of unchanged data (bench/refresh.ts), measured the same way from the live
 *   updates' refresh() to its closing lines; its DOM mutations, goal 0, and net/parse, goal under 1.5x.
 *
 *   npm run bench:client       (BENCH_SIZES=1000,10000 BENCH_REPEATS=5 CHROMIUM_PATH=...)
 *   The first rows are the JavaScript bytes of the first loads (bench/firstLoad.ts; BENCH_FIRST_LOAD=0
 *   leaves them out).
 *   BENCH_BEFORE_WWW=/tmp/www-old adds the map page of another build as "before", alternated with the
 *   others, in the reload rows too; BENCH_PAGES=ours,before,best chooses the pages (BENCH_PAGES=none:
 *   the reload rows alone); BENCH_RELOAD=0 leaves the reload rows out.
 */
import type { Browser } from 'playwright-core';
import {
  ALL_PAGES,
  benchData,
  buildBarePages,
  CPU_SLOWDOWN,
  DPR,
  launchBrowser,
  longestIn,
  quietBaseline,
  routeData,
  session,
  startServers,
  urlOf,
  VIEWPORT,
  type PageKind,
} from './clientPages';
import { firstLoadReport } from './firstLoad';
import type { PlainReload } from './bare/plain';
import { refreshRun, type RefreshSample } from './refresh';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1_000, 10_000];
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
/** BENCH_RELOAD=0 leaves the reload rows out. */
const RELOADS = process.env.BENCH_RELOAD !== '0';
/** BENCH_PAGES=ours measures the map page alone. */
const PAGES: readonly PageKind[] = process.env.BENCH_PAGES
  ? ALL_PAGES.filter((p) => process.env.BENCH_PAGES?.split(',').includes(p))
  : ALL_PAGES.filter((p) => p !== 'before' || process.env.BENCH_BEFORE_WWW);

interface StartSample {
  /** When the page's road events and lines were first seen on the map. */
  shown: number;
  settled: number;
  longest: number;
  /** The map page's `initialize`, ms (NaN on the bare pages). */
  init: number;
  /** The longest task before settling that is not the one running `initialize`. */
  outside: number;
  /** JS heap used once settled, after a collection, bytes (measured on request only). */
  heap: number;
}
interface ReloadSample {
  /** Main-thread task time from reloadLayers() to the closing line and the tail. */
  mainThread: number;
  /** The quiet page's own main-thread time over as long. */
  idle: number;
  net: number;
  parse: number;
  mutations: number;
  longest: number;
  /** What the reload asked for and wrote, for the plain page to do the same. */
  work?: PlainReload;
}

async function startRun(
  browser: Browser,
  base: string,
  kind: PageKind,
  n: number,
  data: Map<string, string>,
  heap = false,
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
    const sample = await s.page.evaluate(() => {
      const b = (
        window as unknown as {
          __bench: { result: number; shown: number; long: [number, number][]; init?: [number, number] };
        }
      ).__bench;
      const before = b.long.filter(([t]) => t <= b.result);
      const [initStart, initTime] = b.init ?? [NaN, NaN];
      return {
        shown: b.shown,
        settled: b.result,
        longest: Math.max(0, ...before.map(([, d]) => d)),
        init: initTime,
        // The task that ran initialize began at or before it and ended at or after its end.
        outside: Math.max(
          0,
          ...before.filter(([t, d]) => !(t <= initStart && t + d >= initStart + initTime)).map(([, d]) => d),
        ),
        heap: NaN,
      };
    });
    if (heap) {
      await s.cdp.send('HeapProfiler.collectGarbage');
      await s.cdp.send('Performance.enable');
      const { metrics } = await s.cdp.send('Performance.getMetrics');
      sample.heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
    }
    return sample;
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
    const { parse, idlePerMs, taskTime } = await quietBaseline(s, data, n, IDLE_WATCH_MS);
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
        map.querySelectorAll('.leaflet-marker-pane, .leaflet-overlay-pane canvas, .leaflet-qPoint-pane'),
      ))
        w.__observer.observe(el, options);
      for (const row of Array.from(document.querySelectorAll('#layerRows tr[data-area-of]')))
        w.__observer.observe(row, options);
    });
    const work: PlainReload = { requests: [], lines: [], toast: '' };
    const watching = { on: false };
    s.page.on('request', (r) => {
      if (!watching.on || r.resourceType() === 'image' || r.url().includes('/ws/log/')) return;
      // The browser's own headers are its to send; the page's are sent again as they were.
      const headers = Object.fromEntries(
        Object.entries(r.headers()).filter(([k]) => !k.startsWith('sec-') && k !== 'user-agent'),
      );
      work.requests.push({ url: r.url(), method: r.method(), headers });
    });
    const closed = new Promise<void>((done) => {
      s.page.on('console', (m) => {
        const type = m.type() === 'warning' ? 'warn' : m.type();
        if (watching.on && (type === 'log' || type === 'warn' || type === 'error' || type === 'info'))
          work.lines.push({ type, text: m.text() });
        if (m.text().endsWith(RELOADED_LINE)) {
          watching.on = false;
          done();
        }
      });
    });
    watching.on = true;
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
    work.toast = outcome.toast ?? '';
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
      work,
    };
  } finally {
    await s.close();
  }
}

/**
 * The reload's floor: the plain page does what the map page's reload did (its requests, console lines
 * and toast), measured the same way: main-thread task time from the call to the closing line and the
 * same quiet tail, less the quiet page's own share.
 */
async function plainReloadRun(
  browser: Browser,
  base: string,
  n: number,
  data: Map<string, string>,
  work: PlainReload,
): Promise<ReloadSample> {
  const s = await session(browser, 'best');
  try {
    await routeData(s.page, data, n);
    await s.page.goto(`${base}bench/plain.html`, { waitUntil: 'load' });
    await s.page.waitForFunction(
      () => typeof (window as { plainReload?: unknown }).plainReload === 'function',
    );
    await s.cdp.send('HeapProfiler.collectGarbage');
    await s.cdp.send('Performance.enable');
    const taskTime = async (): Promise<number> => {
      const { metrics } = await s.cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const idleFrom = await taskTime();
    const idleStart = performance.now();
    await pause(IDLE_WATCH_MS);
    const idlePerMs = ((await taskTime()) - idleFrom) / (performance.now() - idleStart);
    const closed = new Promise<void>((done) => {
      s.page.on('console', (m) => {
        if (m.text().endsWith(RELOADED_LINE)) done();
      });
    });
    const before = await taskTime();
    const wallStart = performance.now();
    const from = await s.page.evaluate((w) => {
      const t = performance.now();
      void (window as unknown as { plainReload(w: PlainReload): Promise<void> }).plainReload(w);
      return t;
    }, work);
    await closed;
    await pause(RELOAD_TAIL_MS);
    const mainThread = (await taskTime()) - before;
    const idle = idlePerMs * (performance.now() - wallStart);
    const long = await s.page.evaluate(
      () => (window as unknown as { __bench: { long: [number, number][] } }).__bench.long,
    );
    return {
      mainThread,
      idle,
      net: mainThread - idle,
      parse: NaN,
      mutations: 0,
      longest: longestIn(long, from, Number.POSITIVE_INFINITY),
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

/** The builds whose reloads are measured: this one, and the earlier one when it is served. */
const RELOAD_BUILDS: readonly ('ours' | 'before')[] = process.env.BENCH_BEFORE_WWW
  ? ['ours', 'before']
  : ['ours'];

function reloadRow(n: number, kind: 'ours' | 'before', reloads: ReloadSample[]): string {
  const net = reloads.map((r) => r.net);
  const parse = reloads.map((r) => r.parse);
  const ratios = reloads.map((r) => r.net / r.parse);
  return `reload of unchanged data, ${n}, ${CPU_SLOWDOWN}x, ${kind} | main thread ${cell(reloads.map((r) => r.mainThread))} | idle page's share ${cell(reloads.map((r) => r.idle))} | net ${cell(net)} | JSON.parse ${cell(parse)} | net/parse ${ratio(median(net), median(parse))} (rounds ${median(ratios).toFixed(2)}, ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}) | mutations ${cell(reloads.map((r) => r.mutations))} | longest task ${cell(reloads.map((r) => r.longest))}`;
}

function refreshRow(n: number, refreshes: RefreshSample[]): string {
  const net = refreshes.map((r) => r.net);
  const parse = refreshes.map((r) => r.parse);
  const ratios = refreshes.map((r) => r.net / r.parse);
  return `automatic refresh of unchanged data, ${n}, ${CPU_SLOWDOWN}x, ours | main thread ${cell(refreshes.map((r) => r.mainThread))} | idle page's share ${cell(refreshes.map((r) => r.idle))} | net ${cell(net)} | JSON.parse ${cell(parse)} | net/parse ${ratio(median(net), median(parse))} (rounds ${median(ratios).toFixed(2)}, ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; goal under 1.5) | mutations ${cell(refreshes.map((r) => r.mutations))} (goal 0) | "updated at" line changed in ${refreshes.filter((r) => r.statusLine).length} of ${refreshes.length} | longest task ${cell(refreshes.map((r) => r.longest))}`;
}

/** The scale row: the map page alone, settled time and heap at each size (BENCH_SCALE_SIZES=none: none). */
const SCALE_SIZES =
  process.env.BENCH_SCALE_SIZES === 'none'
    ? []
    : (process.env.BENCH_SCALE_SIZES ?? '1000,10000,50000').split(',').map(Number);
const SCALE_REPEATS = Number(process.env.BENCH_SCALE_REPEATS ?? 3);

async function scaleRows(browser: Browser, base: string): Promise<string[]> {
  const data = benchData(SCALE_SIZES);
  const settled: number[] = [];
  const heap: number[] = [];
  for (const n of SCALE_SIZES) {
    const samples: StartSample[] = [];
    for (let i = 0; i < SCALE_REPEATS; i++) {
      const sample = await startRun(browser, base, 'ours', n, data, true);
      samples.push(sample);
      process.stdout.write(
        `  ${String(n).padStart(6)} events, scale round ${i + 1}: settled ${sample.settled.toFixed(0)} ms, heap ${(sample.heap / 1e6).toFixed(1)} MB\n`,
      );
    }
    settled.push(median(samples.map((s) => s.settled)));
    heap.push(median(samples.map((s) => s.heap)));
  }
  const growth = (v: number[]): string =>
    v
      .slice(1)
      .map((x, i) => `x${(x / (v[i] ?? NaN)).toFixed(2)}`)
      .join(', ');
  // A step of other than ten times the events, as the same growth per ten times (x2 over x5 is x2.7).
  const perTen = (v: number[]): string =>
    v
      .slice(1)
      .map((x, i) => {
        const events = (SCALE_SIZES[i + 1] ?? NaN) / (SCALE_SIZES[i] ?? NaN);
        return `x${((x / (v[i] ?? NaN)) ** (1 / Math.log10(events))).toFixed(2)}`;
      })
      .join(', ');
  const sizes = SCALE_SIZES.map((n) => `${n / 1000}k`).join(' / ');
  return [
    `scale, ours, ${sizes} events, ${CPU_SLOWDOWN}x | settled ${settled.map((v) => v.toFixed(0)).join(' / ')} ms | growth per step ${growth(settled)} (per x10 ${perTen(settled)}) | heap ${heap.map((v) => (v / 1e6).toFixed(1)).join(' / ')} MB | growth per step ${growth(heap)} (per x10 ${perTen(heap)}) (goal: at most x2 per x10)`,
  ];
}

async function main(): Promise<void> {
  await buildBarePages();
  const data = benchData(SIZES);
  const server = await startServers();
  const browser = await launchBrowser();
  const out: string[] = [];
  try {
    if (process.env.BENCH_FIRST_LOAD !== '0') out.push(...(await firstLoadReport(browser)));
    for (const n of SIZES) {
      const start: Record<PageKind, StartSample[]> = {
        ours: [],
        before: [],
        naive: [],
        canvas: [],
        best: [],
        start: [],
      };
      const reloads: Record<'ours' | 'before', ReloadSample[]> = { ours: [], before: [] };
      const plain: ReloadSample[] = [];
      const refreshes: RefreshSample[] = [];
      for (let i = 0; i < REPEATS; i++) {
        // Each round starts with another page, so that none always meets a warmer machine.
        const order = [...PAGES.slice(i % PAGES.length), ...PAGES.slice(0, i % PAGES.length)];
        for (const kind of order) {
          const sample = await startRun(browser, server.base(kind), kind, n, data);
          start[kind].push(sample);
          process.stdout.write(
            `  ${String(n).padStart(6)} events, ${kind.padEnd(5)} round ${i + 1}: shown ${sample.shown.toFixed(0)} ms, settled ${sample.settled.toFixed(0)} ms, longest task ${sample.longest.toFixed(0)} ms${Number.isNaN(sample.init) ? '' : `, initialize ${sample.init.toFixed(0)} ms`}\n`,
          );
        }
        if (!RELOADS) continue;
        // The builds' reloads alternate too, each round starting with the other.
        for (const kind of i % 2 === 0 ? RELOAD_BUILDS : [...RELOAD_BUILDS].reverse()) {
          const r = await reloadRun(browser, server.base(kind), n, data);
          reloads[kind].push(r);
          process.stdout.write(
            `  ${String(n).padStart(6)} events, reload ${kind.padEnd(6)} round ${i + 1}: ${r.mainThread.toFixed(0)} ms main thread, idle share ${r.idle.toFixed(0)} ms, net ${r.net.toFixed(0)} ms, parse ${r.parse.toFixed(0)} ms, ${r.mutations} mutations, longest ${r.longest.toFixed(0)} ms\n`,
          );
          if (kind !== 'ours' || !r.work) continue;
          const p = await plainReloadRun(browser, server.base('ours'), n, data, r.work);
          plain.push(p);
          process.stdout.write(
            `  ${String(n).padStart(6)} events, reload plain  round ${i + 1}: ${p.mainThread.toFixed(0)} ms main thread, idle share ${p.idle.toFixed(0)} ms, net ${p.net.toFixed(0)} ms (${r.work.requests.length} requests, ${r.work.lines.length} lines)\n`,
          );
        }
        const f = await refreshRun(browser, server.base('ours'), n, data);
        refreshes.push(f);
        process.stdout.write(
          `  ${String(n).padStart(6)} events, refresh ours   round ${i + 1}: ${f.mainThread.toFixed(0)} ms main thread, idle share ${f.idle.toFixed(0)} ms, net ${f.net.toFixed(0)} ms, parse ${f.parse.toFixed(0)} ms, ${f.mutations} mutations, status line ${f.statusLine ? 'changed' : 'same'}, longest ${f.longest.toFixed(0)} ms\n`,
        );
      }
      const settled = (k: PageKind) => start[k].map((s) => s.settled);
      const shown = (k: PageKind) => start[k].map((s) => s.shown);
      const o = median(settled('ours'));
      const before =
        start.before.length > 0
          ? ` | before ${cell(settled('before'))} | before/best ${ratio(median(settled('before')), median(settled('best')))} | longest task before ${cell(start.before.map((s) => s.longest))}`
          : '';
      const bare = (k: PageKind, label: string): string =>
        start[k].length > 0
          ? ` | ${label} ${cell(settled(k))} | ours/${label} ${ratio(o, median(settled(k)))}`
          : '';
      out.push(
        `navigation -> road events settled, ${n}, ${CPU_SLOWDOWN}x | ours ${cell(settled('ours'))}${bare('canvas', 'naive canvas lines')}${bare('naive', 'naive SVG')}${bare('best', 'best DOM')}${bare('start', 'bare start layers')} | longest task ours ${cell(start.ours.map((s) => s.longest))}${before}`,
      );
      for (const kind of ['ours', 'before'] as const)
        if (start[kind].length > 0)
          out.push(
            `start-up, ${n}, ${CPU_SLOWDOWN}x, ${kind} | initialize ${cell(start[kind].map((s) => s.init))} | longest task outside initialize ${cell(start[kind].map((s) => s.outside))}`,
          );
      out.push(
        `navigation -> road events shown, ${n}, ${CPU_SLOWDOWN}x | ${PAGES.map((k) => `${k} ${cell(shown(k))}`).join(' | ')}`,
      );
      if (!RELOADS) continue;
      for (const kind of RELOAD_BUILDS) out.push(reloadRow(n, kind, reloads[kind]));
      if (plain.length > 0) {
        const oursMain = median(reloads.ours.map((r) => r.mainThread));
        const oursNet = median(reloads.ours.map((r) => r.net));
        out.push(
          `reload of unchanged data, ${n}, ${CPU_SLOWDOWN}x, plain page (same requests, lines, toast) | main thread ${cell(plain.map((r) => r.mainThread))} | net ${cell(plain.map((r) => r.net))} | longest task ${cell(plain.map((r) => r.longest))} | ours/plain main thread ${ratio(oursMain, median(plain.map((r) => r.mainThread)))} | ours/plain net ${ratio(oursNet, median(plain.map((r) => r.net)))}`,
        );
      }
      if (refreshes.length > 0) out.push(refreshRow(n, refreshes));
    }
    if (SCALE_SIZES.length > 0) out.push(...(await scaleRows(browser, server.base('ours'))));
  } finally {
    await browser.close();
    await server.close();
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
