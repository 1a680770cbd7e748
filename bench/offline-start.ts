/**
 * Start with no network: the time from the map page's navigation to the road-event layer shown from the
 * kept answers under the offline banner, in Chromium with its CPU slowed four times, against the same
 * page's start online (the baseline) to the same layer shown. Medians of five, with their ratio.
 *
 *   npm run build && npm run bench:offline          (CHROMIUM_PATH overrides /usr/bin/chromium)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildApp } from '../roadserver/src/app';

const CPU_SLOWDOWN = 4;
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const MAP_QUERY = 'site/index.html?uid=offline-bench&source=0';
const TIMEOUT_MS = 60_000;

/** Milliseconds from navigation until the layer's markers are in the page (and the banner, offline). */
/**
 * Milliseconds from navigation until the layer's markers are in the page (and the banner, offline). Sent
 * as source text: the script runner renames functions it compiles, which the page would not know.
 */
function shownAfter(page: Page, withBanner: boolean): Promise<number> {
  return page.evaluate(`new Promise((done) => {
    const check = () => {
      const layer = (window.S?.layers ?? []).find((l) => l.id === '#info_route');
      const markers = (layer?.features ?? []).some((f) => f.getElement?.()?.isConnected === true);
      const banner = document.querySelector('.offline-banner');
      const bannerUp = !${String(withBanner)} || (banner !== null && !banner.hidden);
      if (markers && bannerUp) done(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvia-offline-bench-'));
  const app = await buildApp({
    config: {
      dbFile: join(dir, 'bench.db'),
      cacheDir: join(dir, 'cache'),
      wwwDir: resolve(import.meta.dirname, '../dist/www'),
      host: '127.0.0.1',
      port: 0,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}/${MAP_QUERY}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
  const online: number[] = [];
  const offline: number[] = [];
  try {
    for (let i = 0; i < REPEATS; i++) {
      const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      page.setDefaultTimeout(TIMEOUT_MS);
      await page.goto(url);
      await shownAfter(page, false);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // Online baseline: a second start, with the worker's files in place, as the offline start has them.
      await page.reload();
      online.push(await shownAfter(page, false));
      await context.setOffline(true);
      await page.reload();
      offline.push(await shownAfter(page, true));
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const on = median(online);
  const off = median(offline);
  console.log(`CPU slowed ${CPU_SLOWDOWN}x, medians of ${REPEATS}`);
  console.log(
    `online start, layer shown:            ${on.toFixed(0)} ms  (${online.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `offline start, kept layer + banner:   ${off.toFixed(0)} ms  (${offline.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(`ratio offline / online: ${(off / on).toFixed(2)}`);
}

void main();
