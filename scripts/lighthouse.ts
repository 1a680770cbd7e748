/**
 * Lighthouse (its default mobile settings) against a roadserver serving the built app: the start page,
 * the map page and the reset page, several runs each, the median score of each category printed.
 *
 *   npm run lighthouse              builds first, then measures
 *   LIGHTHOUSE_RUNS=5 tsx scripts/lighthouse.ts
 *   LIGHTHOUSE_JSON_DIR=/tmp/lh tsx scripts/lighthouse.ts   also writes every run's full report there
 *   LIGHTHOUSE_PAGES=start,reset tsx scripts/lighthouse.ts  measures only those pages
 *
 * A benchmark, not a test: it prints what it measured and exits 0 whatever the scores. The audits that
 * kept a category below 1 are listed under each page so the cause can be read without the HTML report.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { buildApp } from '../roadserver/src/app';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const PAGES = [
  { name: 'map page', path: 'site/index.html?uid=lighthouse-device' },
  { name: 'start page', path: 'index.html' },
  { name: 'reset page', path: 'site/reset.html' },
];
/** Chromium prints its DevTools address within this time of starting. */
const BROWSER_START_MS = 15_000;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** A headless Chromium with its DevTools port open; each run gets a fresh profile. */
async function startBrowser(profile: string): Promise<{ port: number; proc: ChildProcess }> {
  const proc = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      // As Playwright launches it for the browser tests: these machines run the checks as root.
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('Chromium gave no DevTools port')), BROWSER_START_MS);
    let seen = '';
    proc.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = seen.match(/DevTools listening on ws:\/\/[^:]+:(\d+)\//);
      if (m) {
        clearTimeout(timer);
        done(Number(m[1]));
      }
    });
    proc.on('exit', (code) => fail(new Error(`Chromium exited early (${String(code)})`)));
  });
  return { port, proc };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Audits of a category that did not pass, with their weight, as "id (score)". */
function shortfalls(lhr: Result, category: string): string[] {
  const cat = lhr.categories[category];
  if (!cat) return [];
  const out: string[] = [];
  for (const ref of cat.auditRefs) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 1) continue;
    if (ref.weight === 0 && audit.scoreDisplayMode !== 'binary') continue;
    const value = audit.displayValue ? ` ${audit.displayValue}` : '';
    out.push(`${ref.id} (${audit.score.toFixed(2)}${value})`);
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvia-lighthouse-'));
  const app = await buildApp({
    config: {
      dbFile: join(dir, 'lighthouse.db'),
      cacheDir: join(dir, 'cache'),
      wwwDir: resolve(import.meta.dirname, '../dist/www'),
      host: '127.0.0.1',
      port: 0,
      logLevel: 'warn',
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('roadserver did not get a port');
  const base = `http://127.0.0.1:${address.port}/`;
  app.config.publicUrl = base.replace(/\/$/, '');

  const rows: string[] = [];
  const notes: string[] = [];
  try {
    // LIGHTHOUSE_PAGES=start measures the pages whose name holds one of these words.
    const only = process.env.LIGHTHOUSE_PAGES?.split(',');
    for (const page of PAGES.filter((p) => !only || only.some((w) => p.name.includes(w)))) {
      const scores = new Map<string, number[]>(CATEGORIES.map((c) => [c, []]));
      let last: Result | undefined;
      for (let run = 0; run < RUNS; run++) {
        const profile = mkdtempSync(join(dir, 'profile-'));
        const { port, proc } = await startBrowser(profile);
        try {
          const flags: Flags = { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] };
          const result = await lighthouse(base + page.path, flags);
          if (!result) throw new Error(`no Lighthouse result for ${page.name}`);
          last = result.lhr;
          // The whole report of each run, for reading an audit's details.
          if (process.env.LIGHTHOUSE_JSON_DIR) {
            const file = join(
              process.env.LIGHTHOUSE_JSON_DIR,
              `${page.name.replace(/\W+/g, '-')}-${run}.json`,
            );
            writeFileSync(file, JSON.stringify(result.lhr));
          }
          for (const c of CATEGORIES)
            scores.get(c)?.push(Math.round((result.lhr.categories[c]?.score ?? 0) * 100));
        } finally {
          // The profile is removed with the rest only once Chromium has stopped writing to it.
          const exited = new Promise((done) => proc.once('exit', done));
          proc.kill();
          await exited;
        }
      }
      const medians = CATEGORIES.map((c) => median(scores.get(c) ?? []));
      rows.push(`| ${page.name} | ${medians.join(' | ')} |`);
      if (last) {
        for (const c of CATEGORIES) {
          const missing = shortfalls(last, c);
          if (missing.length) notes.push(`${page.name}, ${c}: ${missing.join(', ')}`);
        }
        const m = last.audits;
        notes.push(
          `${page.name}, last run: FCP ${m['first-contentful-paint']?.displayValue ?? '?'}, LCP ${
            m['largest-contentful-paint']?.displayValue ?? '?'
          }, TBT ${m['total-blocking-time']?.displayValue ?? '?'}, CLS ${
            m['cumulative-layout-shift']?.displayValue ?? '?'
          }`,
        );
      }
    }
  } finally {
    await app.close();
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch (err) {
      console.warn(`left behind: ${dir} (${String(err)})`);
    }
  }

  console.log(`\nLighthouse ${RUNS} runs per page, medians (mobile settings, served by roadserver)\n`);
  console.log(`| page | ${CATEGORIES.join(' | ')} |`);
  console.log(`|---|${CATEGORIES.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(row);
  if (notes.length) console.log(`\n${notes.join('\n')}`);
}

await main();
