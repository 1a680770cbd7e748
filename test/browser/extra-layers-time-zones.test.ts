import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../roadserver/src/app';
import { launch, watchedPage } from './harness';

/**
 * The phone and the server each in a time zone of their own, on one fixed instant: a few minutes after
 * the territory's midnight, when most zones are on another date. Both reckon the territory's days, so
 * the phone offers the demo's layer of today and, for tomorrow, the one of tomorrow. The server here is
 * a roadserver of this file's own, so its clock and its process zone can be set.
 */
const NOW = Date.parse('2025-01-14T23:30:00Z');
const WAIT = { timeout: 20_000 };

const PAIRS: [string, string][] = [
  ['UTC', 'Europe/Paris'],
  ['Europe/Paris', 'America/New_York'],
  ['Pacific/Auckland', 'UTC'],
  ['America/Los_Angeles', 'Pacific/Auckland'],
];

let browser: Browser;
let app: FastifyInstance;
let url: string;
let dir: string;
const zoneBefore = process.env.TZ;

beforeAll(async () => {
  browser = await launch();
  dir = mkdtempSync(join(tmpdir(), 'quarvia-zones-'));
  app = await buildApp({
    config: {
      dbFile: join(dir, 'test.db'),
      cacheDir: join(dir, 'cache'),
      wwwDir: resolve(import.meta.dirname, '../../dist/www'),
      host: '127.0.0.1',
      port: 0,
    },
    now: () => NOW,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('roadserver did not get a port');
  url = `http://127.0.0.1:${address.port}/`;
  app.config.publicUrl = url.replace(/\/$/, '');
});

afterAll(async () => {
  process.env.TZ = zoneBefore;
  await browser?.close();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const extraRows = (page: Page) =>
  page.$$eval('#layerRows tr[data-layer]', (rows) =>
    rows
      .map((r) => r.getAttribute('data-layer'))
      .filter(
        (id) =>
          !/^#(info_route|camera|passes_open|monitored_routes|chain_fitting|large_vehicle|technical)$/.test(
            id ?? '',
          ),
      ),
  );

describe('extra layers with the phone and the server in different time zones', () => {
  it.each(PAIRS)(
    'server in %s, phone in %s: today’s and tomorrow’s layers are offered',
    async (serverZone, phoneZone) => {
      process.env.TZ = serverZone;
      const context = await browser.newContext({
        locale: 'fr-FR',
        timezoneId: phoneZone,
        viewport: { width: 1280, height: 800 },
      });
      const { page, problems } = await watchedPage(context);
      await page.clock.setFixedTime(NOW);
      const lines: string[] = [];
      page.on('console', (msg) => lines.push(msg.text()));
      await page.goto(url + 'site/index.html?uid=zones-test&source=0');
      await expect.poll(() => lines.filter((l) => l.includes('all layers ready')).length, WAIT).toBe(1);
      expect(await extraRows(page)).toEqual(['#deviation_sorlin']);
      expect(await page.locator('#layerContent').textContent()).toContain('pont de Sorlin');

      await page.locator('#tomorrow').click();
      await expect.poll(() => lines.filter((l) => l.includes('all layers ready')).length, WAIT).toBe(2);
      expect(await extraRows(page)).toEqual(['#course_trois_vallees']);
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});
