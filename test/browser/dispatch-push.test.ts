/*
 * Queues an event notification in a roadserver of its own and follows it in Chromium until a tap
 * opens the map on that event. The hooks build the server, the database folder and the browser
 * once, and the test reaches the server both through its address and directly through `app`. The
 * order inside the test matters: subscribe, wait for the first outbox reading, queue, wait for the
 * arrival, tap. Only then is the one expected arrival both followed and new.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../roadserver/src/app';
import { queueNotifications } from '../../roadserver/src/dispatch/triggers';
import { launch, watchedPage } from './harness';

/** Bounds a hang only: the stand-in looks every three seconds, the start page hands over after two. */
const ARRIVAL_WAIT_MS = 20_000;

let browser: Browser;
let app: FastifyInstance;
let url: string;
let dir: string;

// A server of its own: the test publishes into its store as the operator side does.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quarvia-push-'));
  app = await buildApp({
    config: {
      dbFile: join(dir, 'test.db'),
      cacheDir: join(dir, 'cache'),
      wwwDir: resolve(import.meta.dirname, '../../dist/www'),
      devPages: true,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // `address()` gives null when the server is not listening and a string for a pipe or socket
  // path; only the object form carries the port.
  if (!address || typeof address === 'string') throw new Error('no port');
  url = `http://127.0.0.1:${address.port}/`;
  app.config.publicUrl = url.replace(/\/$/, '');
  browser = await launch();
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half-way. The folder goes last, once the
  // server that keeps its database there has closed.
  await browser?.close();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a push message in development, without FCM', () => {
  it('arrives on the page that follows its topic, and a tap opens the app on the event', async () => {
    const context = await browser.newContext({ locale: 'fr-FR' });
    // Permissions are granted per origin, so the path is cut from the URL.
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
    try {
      const { page, problems } = await watchedPage(context);
      // The start page names no icon; the browser's own guess at one is not the app's fault.
      await context.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
      await page.goto(url + 'site/index.html?uid=dispatch-push-test');
      await page.waitForFunction(() => window.firebase !== undefined && window.quarviaDev !== undefined);
      await page.evaluate(() => window.firebase?.subscribe(['zone_1']));
      // The stand-in has read the outbox once: what comes now is new to it.
      await page.waitForFunction(() => localStorage.getItem('quarvia.standInPushSeen') !== null);

      // There is no earlier state (`before` is null), and the zone id `1` is what ties the event
      // to the topic `zone_1` subscribed above.
      await app.db.transaction(() =>
        queueNotifications(app.db, {
          what: 'event',
          action: 'published',
          notify: true,
          before: null,
          after: {
            source: 'QV73015',
            kind: 'ACCIDENT',
            urgency: 'URGENT',
            title: { fr: 'Accident sur la N85' },
            text: { fr: 'Circulation alternée.' },
            geometry: null,
            zoneIds: ['1'],
          },
          auditId: 1,
        }),
      );

      await page.waitForFunction(() => (window.quarviaDev?.arrived().length ?? 0) > 0, undefined, {
        timeout: ARRIVAL_WAIT_MS,
      });
      const arrived = await page.evaluate(() => window.quarviaDev?.arrived() ?? []);
      // The whole list is compared, so a second delivery or one on another topic fails as well.
      expect(arrived.map((a) => [a.topic, a.title])).toEqual([['zone_1', 'Accident sur la N85']]);

      // The zero only satisfies the type: the check above has proved that there is a first entry.
      await page.evaluate((id) => window.quarviaDev?.tapPush(id), arrived[0]?.id ?? 0);
      await page.waitForURL(/\/site\/index\.html\?uid=[^&]+&source=QV73015$/, { timeout: ARRIVAL_WAIT_MS });
      await page.waitForFunction(() => document.querySelectorAll('.leaflet-popup').length === 1, undefined, {
        timeout: ARRIVAL_WAIT_MS,
      });
      expect(await page.locator('.leaflet-popup-content').innerText()).toContain('QV73015');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
