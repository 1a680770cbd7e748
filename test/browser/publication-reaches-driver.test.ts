/*
 * Runs one end-to-end scenario over an app, a browser and a mail server held in variables shared
 * by the whole file. The setup picks the mail port, builds the app on a temporary directory,
 * listens and launches the browser. The test then adds a subscriber and an editor, loads the map,
 * publishes through the API, and follows the event into the page, the received mail and the app's
 * database. The order matters: the mail server starts only after the page has shown the event, so
 * the first sending attempts have nothing to connect to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../roadserver/src/app';
import { addSubscribers, dispatchedMails, LAUZE_GRISE } from '../../roadserver/test/dispatch-fixture';
import { addAccount, signIn } from '../../roadserver/test/operator-fixture';
import { startSmtp, type LocalSmtp } from '../../roadserver/test/smtp-fixture';
import { launch, watchedPage } from './harness';

/**
 * The whole way from an operator's publication to a driver, with nothing scripted between: the operator
 * API publishes an event with "notify" while the mail server is down; an English map page that is only
 * left open shows it, in English, through the server's change stream; the English subscriber of the
 * event's zone gets one English e-mail once the mail server is back.
 */
const WAIT = { timeout: 60_000 };
const DRIVER = 'driver@corvenne.test';
const TITLE = {
  fr: 'Accident au col de la Lauze Grise',
  en: 'Accident at the Lauze Grise pass',
  it: 'Incidente al colle',
};

/**
 * The part of the page's global state that the test reads. It is used only in casts, which vanish
 * at run time, so the callbacks sent to the browser can name it.
 */
type W = {
  S: { live?: unknown; layers: { id: string; ts?: number; features: { rec?: { title?: unknown } }[] }[] };
};

/** A loopback port free now, for a mail server that starts later at the address the app was given. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number is read before closing, because a closed server has
  // no address any more.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

let browser: Browser;
let app: FastifyInstance;
let smtp: LocalSmtp | undefined;
let url: string;
let dir: string;
let smtpPort: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quarvia-chain-'));
  // Chosen before the app is built, since the mail address is part of its configuration.
  smtpPort = await freePort();
  app = await buildApp({
    config: {
      dbFile: join(dir, 'test.db'),
      cacheDir: join(dir, 'cache'),
      wwwDir: resolve(import.meta.dirname, '../../dist/www'),
      smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
      dispatchRetryBaseMs: 20,
      rateLimitScale: 100,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  // The port is known only after listening, so the public address is set here, without the final
  // slash that `url` keeps for joining paths.
  app.config.publicUrl = url.replace(/\/$/, '');
  browser = await launch();
}, 60_000);
// The optional calls matter when setup or the test stopped early: `smtp`, for one, stays undefined
// until the test starts it. The directory goes last, as the app's database lies in it.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await smtp?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('an operator publication on its way to a driver', () => {
  it(
    'is on an open English map without a reload, and in the English inbox once the mail server is back',
    { timeout: 150_000 },
    async () => {
      await addSubscribers(app.db, [{ email: DRIVER, zones: [1], lang: 'en' }]);
      await addAccount(app, 'regulation@corvenne.test', 'editor');
      const editor = await signIn(app, 'regulation@corvenne.test');

      const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 412, height: 915 } });
      try {
        const { page, problems } = await watchedPage(context);
        let navigations = 0;
        page.on('framenavigated', (f) => {
          if (f === page.mainFrame()) navigations += 1;
        });
        await page.goto(url + 'site/index.html?uid=chain-test');
        await page.waitForFunction(
          () => {
            const S = (window as unknown as W).S;
            return !!S?.live && S.layers.some((l) => l.id === '#info_route' && l.ts !== undefined);
          },
          undefined,
          WAIT,
        );
        // The page's own loading has already been counted, so the later comparison is with this
        // number and not with zero.
        const opened = navigations;
        const titles = () =>
          page.evaluate(() =>
            (window as unknown as W).S.layers
              .find((l) => l.id === '#info_route')
              ?.features.map((f) => f.rec?.title),
          );
        // Without this check, finding the title later would not prove that the publication brought
        // it.
        expect(await titles()).not.toContain(TITLE.en);

        const published = await editor.call('POST', '/events', {
          kind: 'accident',
          urgency: 'URGENT',
          title: TITLE,
          content: { fr: 'Chaussée coupée.', en: 'Road blocked.', it: 'Strada chiusa.' },
          geometry: { type: 'Point', coordinates: LAUZE_GRISE },
          notify: true,
        });
        expect(published.statusCode).toBe(201);

        await expect.poll(titles, WAIT).toContain(TITLE.en);
        expect(navigations).toBe(opened);
        // Nothing went while the mail server was away, and nothing was counted as sent.
        expect((await dispatchedMails(app.db)).filter((m) => m.sent_at !== null)).toEqual([]);

        // Must reuse the port in the app's configuration. Keeping the server in the shared
        // variable lets the teardown close it even if a later expectation fails.
        smtp = await startSmtp(undefined, {}, smtpPort);
        const inbox = smtp.received;
        await expect.poll(() => inbox.filter((m) => m.to.includes(DRIVER)).length, WAIT).toBe(1);
        const mail = inbox.find((m) => m.to.includes(DRIVER))?.raw ?? '';
        expect(mail).toContain(TITLE.en);
        expect(mail).not.toContain(TITLE.fr);
        // Polled because the mail can reach the inbox before the app has recorded it as sent.
        await expect
          .poll(
            async () =>
              (await dispatchedMails(app.db)).map((m) => [m.recipient, m.sent_at !== null, m.deliveries]),
            WAIT,
          )
          .toEqual([[DRIVER, true, 1]]);
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
