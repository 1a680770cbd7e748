/*
 * Serves the built Cordova browser platform from a server started just for this file and follows
 * the app from its start page to a map with a loaded tile. Setup needs the platform built
 * beforehand and fails with the command to run if `cordova.js` is missing. The database and cache
 * live in a temporary directory that is removed at the end.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../roadserver/src/app';
import { launch, watchedPage } from './harness';

/** What `npm run cordova:browser` builds: the app inside Cordova's browser platform, cordova.js included. */
const PLATFORM_WWW = resolve(import.meta.dirname, '../../cordova/platforms/browser/www');
/** The start page waits 1750 ms before it opens the map page; tiles and layers follow. */
const MAP_WAIT_MS = 30_000;

describe("the app built for Cordova's browser platform", () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let base = '';
  let dir = '';

  beforeAll(async () => {
    if (!existsSync(join(PLATFORM_WWW, 'cordova.js'))) {
      throw new Error(`${PLATFORM_WWW} is not built: run "npm run cordova:browser" first`);
    }
    dir = mkdtempSync(join(tmpdir(), 'quarvia-cordova-'));
    // The platform's pages served by a roadserver of their own, which answers their requests as well.
    app = await buildApp({
      config: { dbFile: join(dir, 'cordova.db'), cacheDir: join(dir, 'cache'), wwwDir: PLATFORM_WWW },
    });
    // Port 0 lets the system choose a free port, so the real one is known only after listening and
    // is read back from the server below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('roadserver did not get a port');
    base = `http://127.0.0.1:${address.port}/`;
    app.config.publicUrl = base.replace(/\/$/, '');
    browser = await launch();
  });

  afterAll(async () => {
    // Optional calls because setup may have stopped halfway. The server closes before its
    // directory is deleted, since its database file lies in there.
    await browser?.close();
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts through cordova.js and reaches the map', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 412, height: 915 } });
    const { page, problems } = await watchedPage(context);
    await page.goto(base + 'index.html');
    await page.waitForURL(/\/site\/index\.html\?uid=/, { timeout: MAP_WAIT_MS });
    // A loaded tile shows that the map really draws, beyond the map object merely existing.
    await page.waitForFunction(
      () => !!window.S?.map && document.querySelector('#map img.leaflet-tile-loaded') !== null,
      undefined,
      { timeout: MAP_WAIT_MS },
    );
    expect(await page.evaluate(() => typeof (window as unknown as { cordova?: unknown }).cordova)).toBe(
      'object',
    );
    expect(problems.filter((p) => !p.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });
});
