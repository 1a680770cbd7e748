/**
 * JavaScript that the pages load, counted from a real Chromium load (412 x 915 at DPR 2, CPU slowed)
 * and weighed as the server sends it to a gzip client (the build's .gz copies):
 * - the map page before its deferred step (the page's `quarvia:deferred-step` mark), and in its first
 *   5 s, the scripts of its workers and deferred steps included (the service worker's precache is not
 *   the page's load and is left out);
 * - the start page before its hand-over (its own work, up to the "Starting app ..." line), and the
 *   map page's files that it fetches ahead after that.
 *
 *   npm run bench:first-load       (BENCH_BEFORE_WWW=/tmp/www-old adds another build as "before")
 */
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CPU_SLOWDOWN, DPR, launchBrowser, startServer, VIEWPORT } from './clientPages';

/** What the goals allow, in bytes of gzip. */
export const MAP_BEFORE_DEFERRED_BUDGET = 71_000;
export const MAP_FIRST_SECONDS_BUDGET = 100_000;
export const START_BEFORE_HANDOVER_BUDGET = 15_000;
export const FIRST_SECONDS_MS = 5_000;
const REPEATS = Number(process.env.BENCH_FIRST_LOAD_REPEATS ?? 3);

export interface FirstLoad {
  mapBeforeDeferred: number;
  mapFirstSeconds: number;
  startBeforeHandover: number;
  startPrefetched: number;
  /** Each script file with its gzip bytes, for the report. */
  files: Map<string, number>;
}

interface Loaded {
  path: string;
  /** ms from the navigation's start, in the page's own clock. */
  startTime: number;
}

/** The gzip bytes of a built file: its .gz copy when the build wrote one, else gzipped here. */
function gzipBytes(wwwDir: string, path: string): number {
  const file = resolve(wwwDir, path.replace(/^\//, ''));
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
}

async function context(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  // A first visit: nothing cached, no service worker to answer for the network.
  const ctx = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: DPR,
    locale: 'fr-FR',
    serviceWorkers: 'block',
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => ctx.close() };
}

const scripts = (page: Page): Promise<Loaded[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })),
  );

/** Console lines' times in the page's own clock, for the lines named. */
const lineClock = (lines: readonly string[]): string => `(() => {
  const w = window;
  w.__lines = {};
  // The map page's tiles and pictures would fill the default buffer before its later scripts.
  performance.setResourceTimingBufferSize(100000);
  const log = console.log.bind(console);
  console.log = (...args) => {
    for (const a of args) if (${JSON.stringify(lines)}.includes(a)) w.__lines[a] ??= performance.now();
    log(...args);
  };
})();`;

const INITIALIZING = 'initializing content ...';
/** The start-up's deferred step comes this long after `initialize` (for a build without the mark). */
const DEFERRED_STEP_MS = 500;

async function mapPage(browser: Browser, base: string): Promise<{ before: Loaded[]; all: Loaded[] }> {
  const { page, close } = await context(browser);
  try {
    await page.addInitScript(lineClock([INITIALIZING]));
    await page.goto(`${base}site/index.html?uid=bench-first-load`, { waitUntil: 'commit' });
    await page.waitForFunction((ms) => performance.now() >= ms, FIRST_SECONDS_MS, {
      polling: 250,
      timeout: 120_000,
    });
    const deferred = await page.evaluate(
      ([line, ms]) =>
        performance.getEntriesByName('quarvia:deferred-step')[0]?.startTime ??
        ((window as unknown as { __lines: Record<string, number> }).__lines[line] ?? Infinity) + ms,
      [INITIALIZING, DEFERRED_STEP_MS] as const,
    );
    const all = (await scripts(page)).filter((s) => s.startTime <= FIRST_SECONDS_MS);
    return { before: all.filter((s) => s.startTime < deferred), all };
  } finally {
    await close();
  }
}

const OWN_WORK_END = 'Starting app ...';
const HANDOVER = 'Going to path: ';

async function startPage(browser: Browser, base: string): Promise<{ own: Loaded[]; ahead: Loaded[] }> {
  const { page, close } = await context(browser);
  try {
    // The start page's timeline goes with it at the hand-over: as it writes its last line, it is put
    // aside in the tab's session storage, which the next page of the same origin still sees.
    await page.addInitScript(
      ([own, handover]) => {
        const log = console.log.bind(console);
        let end = Infinity;
        console.log = (...args: unknown[]) => {
          if (args.includes(own)) end = Math.min(end, performance.now());
          if (args.some((a) => typeof a === 'string' && a.startsWith(handover)))
            sessionStorage.setItem(
              '__benchStart',
              JSON.stringify(
                performance
                  .getEntriesByType('resource')
                  .filter((e) => e.startTime < end && new URL(e.name).pathname.endsWith('.js'))
                  .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })),
              ),
            );
          log(...args);
        };
      },
      [OWN_WORK_END, HANDOVER] as const,
    );
    const requested = new Set<string>();
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('.js')) requested.add(path);
    });
    // The map page itself is never opened: a blank page of the same origin takes its place.
    await page.route(/\/site\/index\.html/, (r) =>
      r.request().isNavigationRequest()
        ? r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>held</title>' })
        : r.continue(),
    );
    await page.goto(`${base}index.html`, { waitUntil: 'commit' });
    await page.waitForURL(/\/site\/index\.html/, { timeout: 60_000 });
    const own = JSON.parse(
      (await page.evaluate(() => sessionStorage.getItem('__benchStart'))) ?? '[]',
    ) as Loaded[];
    const mine = new Set(own.map((s) => s.path));
    const ahead = [...requested].filter((p) => !mine.has(p)).map((path) => ({ path, startTime: NaN }));
    return { own, ahead };
  } finally {
    await close();
  }
}

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

export async function measureFirstLoad(browser: Browser, base: string, wwwDir: string): Promise<FirstLoad> {
  const files = new Map<string, number>();
  const weigh = (list: Loaded[]): number => {
    let sum = 0;
    for (const path of new Set(list.map((s) => s.path))) {
      const bytes = gzipBytes(wwwDir, path);
      files.set(path, bytes);
      sum += bytes;
    }
    return sum;
  };
  const samples: Omit<FirstLoad, 'files'>[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const map = await mapPage(browser, base);
    const start = await startPage(browser, base);
    samples.push({
      mapBeforeDeferred: weigh(map.before),
      mapFirstSeconds: weigh(map.all),
      startBeforeHandover: weigh(start.own),
      startPrefetched: weigh(start.ahead),
    });
  }
  const pick = (k: keyof Omit<FirstLoad, 'files'>) => median(samples.map((s) => s[k]));
  return {
    mapBeforeDeferred: pick('mapBeforeDeferred'),
    mapFirstSeconds: pick('mapFirstSeconds'),
    startBeforeHandover: pick('startBeforeHandover'),
    startPrefetched: pick('startPrefetched'),
    files,
  };
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`.padStart(10);
const against = (bytes: number, budget: number): string =>
  `${kib(bytes)} | /goal ${(bytes / budget).toFixed(2)} (goal ${budget / 1000} KB)`;

export function firstLoadRows(kind: string, load: FirstLoad): string[] {
  return [
    `JS gzip, map page before its deferred step, ${kind} | ${against(load.mapBeforeDeferred, MAP_BEFORE_DEFERRED_BUDGET)}`,
    `JS gzip, map page in its first ${FIRST_SECONDS_MS / 1000} s, ${kind} | ${against(load.mapFirstSeconds, MAP_FIRST_SECONDS_BUDGET)}`,
    `JS gzip, start page before its hand-over, ${kind} | ${against(load.startBeforeHandover, START_BEFORE_HANDOVER_BUDGET)} | fetched ahead after its own work ${kib(load.startPrefetched)}`,
  ];
}

const root = resolve(import.meta.dirname, '..');

export async function firstLoadReport(browser: Browser): Promise<string[]> {
  const builds: [string, string][] = [['ours', resolve(root, 'dist/www')]];
  if (process.env.BENCH_BEFORE_WWW) builds.push(['before', resolve(process.env.BENCH_BEFORE_WWW)]);
  const rows: string[] = [];
  for (const [kind, dir] of builds) {
    const server = await startServer(dir);
    try {
      const load = await measureFirstLoad(browser, server.base, dir);
      rows.push(...firstLoadRows(kind, load));
      if (process.env.BENCH_FIRST_LOAD_FILES)
        for (const [path, bytes] of load.files) rows.push(`  ${kind} ${path} ${kib(bytes)}`);
    } finally {
      await server.close();
    }
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void (async () => {
    const browser = await launchBrowser();
    try {
      const rows = await firstLoadReport(browser);
      console.log(
        `\nFirst load: Chromium ${VIEWPORT.width}x${VIEWPORT.height} at DPR ${DPR}, CPU ${CPU_SLOWDOWN}x slower, median of ${REPEATS}`,
      );
      for (const row of rows) console.log(row);
    } finally {
      await browser.close();
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
