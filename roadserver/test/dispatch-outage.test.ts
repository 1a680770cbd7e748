/*
 * Checks that messages survive a mail server that goes away and a hand-over that never finishes.
 * The first two suites stop and restart an SMTP server in its own process, once in the middle of a
 * large dispatch and once before account e-mails are asked for, and compare what it received with
 * the rows in outbox. The last one runs two dispatchers on the same store, where the second may
 * take a message only after the first one's claim has run out.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heldPush, localMail, type MailChannel } from '../src/dispatch/channels';
import { createDispatcher, type Dispatcher } from '../src/dispatch/dispatcher';
import { queueNotifications } from '../src/dispatch/triggers';
import { repositoriesOf } from '../src/store/index';
import {
  addSubscribers,
  change,
  dispatchedMails,
  dispatchServer,
  item,
  PUBLIC_URL,
} from './dispatch-fixture';
import { startServer, type Server } from './abonne-fixture';
import { startSmtpProcess, type SmtpProcess } from './smtp-fixture';

const MESSAGES = 600;

/**
 * Tests at once, then every 10 ms. The deadline is looked at only after a test that came back
 * false, so a slow test can run past it.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * COUNT(sent_at) skips nulls, so this is the number of messages recorded as sent, not the number
 * queued.
 */
const sentCount = async (app: FastifyInstance) =>
  (await app.db.value<number>('SELECT COUNT(sent_at) FROM outbox WHERE due_at IS NOT NULL')) ?? 0;

describe('a mail server that goes away in the middle of a dispatch', { timeout: 60_000 }, () => {
  let app: FastifyInstance | undefined;
  let smtp: SmtpProcess | undefined;
  afterEach(async () => {
    await app?.close();
    await smtp?.stop();
  });

  it('gets every message once it is back, none twice, none given up', async () => {
    smtp = await startSmtpProcess();
    // A pool smaller than the connections refused during the outage: each refusal must free its place.
    app = await dispatchServer({ smtpUrl: smtp.url, smtpPoolSize: 3, dispatchRetryBaseMs: 20 });
    await addSubscribers(
      app.db,
      Array.from({ length: MESSAGES }, (_, i) => ({ email: `driver${i}@corvenne.test`, zones: [1] })),
    );
    // All 600 messages are queued in one transaction before the app is ready, so the outage falls
    // in the middle of a full queue.
    await app.db.transaction(() => queueNotifications(app!.db, change({ after: item({ geometry: null }) })));
    await app.ready();

    const server = smtp;
    // A quarter is 150 messages: sending is clearly under way, and plenty is left for the outage
    // to interrupt.
    await until('a first part to arrive', () => server.received.length >= MESSAGES / 4);
    await server.stop();
    const atStop = server.received.length;
    // If everything had arrived before the stop, the rest of the test would prove nothing.
    expect(atStop).toBeLessThan(MESSAGES);
    // Long enough for many connections to be refused, and for the dispatcher to see that it is down.
    await new Promise((r) => setTimeout(r, 2000));
    expect(server.received.length).toBe(atStop);
    await server.start();
    const back = Date.now();

    await until('every message to be recorded sent', async () => (await sentCount(app!)) === MESSAGES);
    // Waits between tries must not grow so long during the outage that the queue stays idle after
    // the server's return.
    expect(Date.now() - back).toBeLessThan(15_000);
    // 600 distinct entries mean that none is missing; a total of 600 as well means that none came
    // twice.
    expect(new Set(server.received).size).toBe(MESSAGES);
    expect(server.received).toHaveLength(MESSAGES);
    const rows = await dispatchedMails(app.db);
    expect(rows.filter((m) => m.failed_at !== null)).toEqual([]);
    expect(rows.every((m) => m.deliveries === 1)).toBe(true);
  });
});

describe('account e-mails asked for while the mail server is down', { timeout: 60_000 }, () => {
  let s: Server | undefined;
  let smtp: SmtpProcess | undefined;
  afterEach(async () => {
    await s?.app.close();
    await smtp?.stop();
  });

  it('wait for it and go out once it is back: confirmation, password reset, registration notice', async () => {
    smtp = await startSmtpProcess();
    s = await startServer({ devPages: false, smtpUrl: smtp.url, dispatchRetryBaseMs: 20 });
    await s.app.ready();
    await smtp.stop();

    await s.register('ana@corvenne.test');
    // A second registration of the same address queues a notice instead of another confirmation,
    // hence the three kinds expected below.
    await s.register('ana@corvenne.test', 'another-password-99');
    // The request succeeds with the mail server down, since the e-mail only has to be queued.
    expect((await s.post('askNewPassword', { email: 'ana@corvenne.test' })).statusCode).toBe(204);
    const rows = () =>
      s!.app.db.all<{ kind: string; sent_at: number | null; failed_at: number | null; attempts: number }>(
        'SELECT kind, sent_at, failed_at, attempts FROM outbox ORDER BY id',
      );
    // Tried and refused while the server is away, neither lost nor given up, nor spending attempts.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await rows()).toEqual(
      ['confirm', 'registration-notice', 'reset'].map((kind) => ({
        kind,
        sent_at: null,
        failed_at: null,
        attempts: 0,
      })),
    );

    await smtp.start();
    // Waits for the queued account e-mails to go out before their rows are read.
    await s.app.mailer.settled();
    expect((await rows()).map((r) => [r.kind, r.sent_at !== null])).toEqual([
      ['confirm', true],
      ['registration-notice', true],
      ['reset', true],
    ]);
    expect(smtp.received).toHaveLength(3);
  });
});

describe('a dispatcher whose hand-over never ends', () => {
  let app: FastifyInstance | undefined;
  const running: Dispatcher[] = [];
  afterEach(async () => {
    // Emptying the list keeps a stopped dispatcher from being stopped again, and stopping comes
    // before the app is closed because the dispatchers use its store.
    await Promise.all(running.splice(0).map((d) => d.stop()));
    await app?.close();
  });

  const dispatcher = (mail: MailChannel) => {
    // The times depend on each other: a claim lasts 150 ms and is renewed until the hand-over is
    // 300 ms old, so it runs out by about 450 ms. The short stopGraceMs lets stop() return
    // although the hand-over does not.
    const d = createDispatcher({
      db: app!.db,
      repos: repositoriesOf(app!.db),
      mail,
      push: heldPush(),
      mailFrom: 'Quarvia <alertes@quarvia.invalid>',
      publicUrl: () => PUBLIC_URL,
      retryBaseMs: 5,
      claimMs: 150,
      stallMs: 300,
      stopGraceMs: 50,
      maxPerSecond: 0,
      log: { info: () => {}, warn: () => {} },
    });
    running.push(d);
    return d;
  };

  it('stops renewing its claim, and another dispatcher sends the message', async () => {
    app = await dispatchServer({ dispatcher: false });
    await addSubscribers(app.db, [{ email: 'alice@corvenne.test', zones: [1] }]);
    await app.db.transaction(() => queueNotifications(app!.db, change({ after: item({ geometry: null }) })));
    let taken = 0;
    const stuck: MailChannel = {
      local: false,
      concurrency: 1,
      // The promise never settles, so the hand-over neither succeeds nor fails, and no error can
      // trigger a retry.
      send: () => {
        taken++;
        return new Promise<void>(() => {});
      },
      close: () => {},
    };
    dispatcher(stuck).start();
    // The second dispatcher must start after the first has claimed the message, or it could send
    // it straight away.
    await until('the stuck channel to take the message', () => taken === 1, 5_000);
    // Renewed while young: no other dispatcher may take it within the first lease.
    const other = dispatcher(localMail());
    other.start();
    // 200 ms is past the first 150 ms claim but short of the 300 ms limit, so a message still
    // unsent shows that the claim was renewed.
    await new Promise((r) => setTimeout(r, 200));
    expect((await dispatchedMails(app.db))[0]?.sent_at).toBeNull();
    // Once the renewals stop, the last claim runs out and the other dispatcher sends the message.
    await vi.waitFor(async () => expect((await dispatchedMails(app!.db))[0]?.sent_at).not.toBeNull(), {
      timeout: 5_000,
    });
  });
});
