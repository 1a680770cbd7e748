/**
 * Layer engine benchmark: the road-event layer built by the app's engine against the same answers drawn
 * with bare Leaflet, in Chromium with its CPU slowed four times. Pages alternate, medians of five.
 *
 *   npm run bench:layers          (CHROMIUM_PATH overrides /usr/bin/chromium)
 */
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { lines, roadEvents } from './data';
import { serve } from './server';

/** BENCH_SIZES and BENCH_REPEATS shorten a trial run. */
const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [1_000, 5_000, 10_000];
const LINE_COUNT = 2_000;
/**
 * Each page is measured this many times per size. An odd number gives a true middle value, while
 * an even one makes median() take the upper of the two in the middle.
 */
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const CPU_SLOWDOWN = 4;
const PAGE_TIMEOUT_MS = 300_000;

const root = resolve(import.meta.dirname, '..');
/**
 * The build empties this directory first, so nothing else should be kept in it.
 */
const outDir = resolve(root, 'dist/bench');

/**
 * One run of one page: the times are in milliseconds, the heap in bytes. The columns compare like
 * with like only if both pages fill each field the same way.
 */
interface Sample {
  show: number;
  iconChange: number;
  iconWork: number;
  zoom: number;
  heap: number;
}

/**
 * Builds both pages in one go with the project's own Vite configuration left out (configFile:
 * false), so a setting needed here has to be given here. The relative base lets the built pages
 * find their assets next to them wherever the server puts them.
 */
async function buildPages(): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(root, 'bench/pages'),
    base: './',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: {
        input: {
          ours: resolve(root, 'bench/pages/ours.html'),
          naive: resolve(root, 'bench/pages/naive.html'),
        },
      },
    },
  });
}

/**
 * Takes one sample in a browser context of its own, so no cache, storage or heap carries over from
 * the run before. The order of the calls matters: show() draws the markers that the icon and zoom
 * measures then work on, and each measure starts from the state the last one left.
 */
async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.setDefaultTimeout(PAGE_TIMEOUT_MS);
  page.on('pageerror', (err) => console.error('page error:', err.message));
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.evaluate(() => window.bench.ready);
  // Garbage from loading is collected first, so that it neither weighs on the heap reading nor
  // sets off a collection during show().
  await cdp.send('HeapProfiler.collectGarbage');
  // The slowdown starts only once the page is ready, so that loading runs at full speed and every
  // measure below runs slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const show = await page.evaluate(() => window.bench.show());
  const heapShown = await page.evaluate(() => window.bench.heap());
  const iconChange = await page.evaluate(() => window.bench.iconChange());
  const iconWork = await page.evaluate(() => window.bench.iconWork());
  const zoom = await page.evaluate(() => window.bench.zoom());
  const heapAfter = await page.evaluate(() => window.bench.heap());
  await context.close();
  return { show, iconChange, iconWork, zoom, heap: Math.max(heapShown, heapAfter) };
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers, since the default
 * sort compares as text. For 9, 1, 5 the sorted list is 1, 5, 9 and index 1 gives 5. An empty list
 * would give undefined in spite of the cast.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

/**
 * Values under 10 keep one decimal, where rounding would hide a difference: 4.26 prints as 4.3,
 * 42.6 as 43. The padding matches the header's columns.
 */
const ms = (v: number): string => v.toFixed(v < 10 ? 1 : 0).padStart(8);
const mb = (v: number): string => (v / 1_048_576).toFixed(1).padStart(7);
/**
 * The engine's figure goes first, so below 1 means it beats bare Leaflet: 50 ms against 200 ms
 * gives 0.250.
 */
const ratio = (a: number, b: number): string => (a / b).toFixed(3).padStart(6);

async function main(): Promise<void> {
  await buildPages();
  // The keys are the file names that the pages' texts() fetches under data/, with the size taken
  // from the n parameter. Renaming one side alone leaves the pages without their answers.
  const data = new Map<string, string>([['lines.json', lines(LINE_COUNT)]]);
  for (const n of SIZES) data.set(`events-${n}.json`, roadEvents(n));
  const { url, server } = await serve(outDir, resolve(root, 'www/site/img'), data);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--enable-precise-memory-info',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  const rows: string[] = [];
  // From here on, a failed sample still closes the browser and the server, which would otherwise
  // keep the process alive.
  try {
    for (const n of SIZES) {
      const ours: Sample[] = [];
      const naive: Sample[] = [];
      for (let i = 0; i < REPEATS; i++) {
        // Alternate, and swap who goes first, so that neither page always meets a warmer machine.
        const order = i % 2 === 0 ? (['ours', 'naive'] as const) : (['naive', 'ours'] as const);
        for (const which of order) {
          const sample = await measure(browser, `${url}${which}.html?n=${n}`);
          (which === 'ours' ? ours : naive).push(sample);
          process.stdout.write(
            `  ${String(n).padStart(6)} events, ${which.padEnd(5)} run ${i + 1}: show ${sample.show.toFixed(0)} ms\n`,
          );
        }
      }
      // Each measure gets its own median, so the figures in one row may come from different runs.
      const m = (list: Sample[], key: keyof Sample) => median(list.map((s) => s[key]));
      // The heap column takes the highest reading of all runs, not the median, because it reports
      // a peak.
      const peak = (list: Sample[]) => Math.max(...list.map((s) => s.heap));
      rows.push(
        [
          String(n).padStart(7),
          ms(m(ours, 'show')),
          ms(m(naive, 'show')),
          ratio(m(ours, 'show'), m(naive, 'show')),
          ms(m(ours, 'iconChange')),
          ms(m(naive, 'iconChange')),
          ratio(m(ours, 'iconChange'), m(naive, 'iconChange')),
          ms(m(ours, 'iconWork')),
          ms(m(naive, 'iconWork')),
          ratio(m(ours, 'iconWork'), m(naive, 'iconWork')),
          ms(m(ours, 'zoom')),
          ms(m(naive, 'zoom')),
          ratio(m(ours, 'zoom'), m(naive, 'zoom')),
          mb(peak(ours)),
          mb(peak(naive)),
        ].join(' |'),
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(
    `\nRoad events + ${LINE_COUNT} lines, Chromium at ${CPU_SLOWDOWN}x CPU slowdown, median of ${REPEATS} (ms); peak JS heap (MB)`,
  );
  console.log(
    '      N |    show | baseline| ratio | icon chg| baseline| ratio | chg work| baseline| ratio |    zoom | baseline| ratio |   heap | baseline',
  );
  for (const row of rows) console.log(row);
  console.log(
    "\nshow: from the answers' JSON text to painted and settled; icon chg: one zoom-end icon change (9 -> 12),",
  );
  console.log(
    'the map already at 12, to painted and settled; chg work: the same change up to style and layout done,',
  );
  console.log(
    'without the paint of the new icons that both pages share; zoom: the whole zoom 9 -> 12, marker',
  );
  console.log('placement and line redraw included.');
}

// Setting exitCode instead of calling process.exit() reports the failure while letting pending
// output finish.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
