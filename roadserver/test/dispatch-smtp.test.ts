/*
 * Delivers queued alerts to a local SMTP server and checks both ends: what the server received and
 * what the outbox rows record. Each test of the first group starts its own mail server and app
 * through `serve`, queues a change inside a transaction and waits for the dispatcher to go idle
 * before looking. The second group needs no server: it hands made-up failures to
 * `smtpDeliveryError` and checks how they are classified.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { smtpDeliveryError } from '../src/dispatch/channels';
import { MailRefused } from '../src/dispatch/delivery';
import { queueNotifications } from '../src/dispatch/triggers';
import { addSubscribers, change, dispatchedMails, dispatchServer } from './dispatch-fixture';
import { messageIdOf, startSmtp, type LocalSmtp } from './smtp-fixture';

describe('alert e-mails over SMTP', { timeout: 20_000 }, () => {
  let app: FastifyInstance | undefined;
  let smtp: LocalSmtp | undefined;
  // The app closes first, while the mail server it points at is still there. The optional calls
  // cover a test that failed before either was started.
  afterEach(async () => {
    await app?.close();
    await smtp?.close();
  });

  // The mail server has to start first, because the app's configuration needs its URL. Both are
  // also kept in the outer variables, where `afterEach` finds them. `refuse` is asked about a
  // recipient and can answer with an SMTP error.
  async function serve(refuse?: Parameters<typeof startSmtp>[0]) {
    smtp = await startSmtp(refuse);
    app = await dispatchServer({ smtpUrl: smtp.url, smtpPoolSize: 2 });
    await app.ready();
    return { app, smtp };
  }

  it('reach the mail server with the one-click unsubscribe headers, a stable Message-ID and no secret left in the store', async () => {
    const { app, smtp } = await serve();
    await addSubscribers(app.db, [
      { email: 'alice@corvenne.test', zones: [1] },
      { email: 'bruno@corvenne.test', zones: [1], lang: 'en' },
    ]);
    await app.db.transaction(() => queueNotifications(app.db, change()));
    await app.dispatcher.idle();

    expect(
      smtp.received
        .map((r) => r.to)
        .flat()
        .sort(),
    ).toEqual(['alice@corvenne.test', 'bruno@corvenne.test']);
    const raw = smtp.received.find((r) => r.to[0] === 'bruno@corvenne.test')?.raw ?? '';
    // The `\s*` also accepts a line break after the header's name, since a long URL may be folded
    // onto the next line.
    const unsubscribe = raw.match(
      /^List-Unsubscribe:\s*<(https:\/\/roads\.example\/mail\/unsubscribe\/[\w-]+)>/m,
    )?.[1];
    expect(unsubscribe).toBeDefined();
    expect(raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click/m);
    expect(raw).toMatch(/^Subject: \[URGENT\] Quarvia: Rockfall at the pass/m);
    const stored = await dispatchedMails(app.db);
    expect(
      stored.map((m) => messageIdOf(smtp.received.find((r) => r.to[0] === m.recipient)?.raw ?? '')),
    ).toEqual(stored.map((m) => `<quarvia.${m.id}@roads.example>`));
    // The last segment of the path is the secret. The stored text must show `***` in its place, so
    // the link can be read only in the message that was sent.
    const secret = unsubscribe?.split('/').at(-1) ?? '';
    expect(stored.some((m) => m.text.includes(secret))).toBe(false);
    expect(stored.every((m) => m.text.includes('/mail/unsubscribe/***'))).toBe(true);

    // The link taken from the message that left still works.
    const res = await app.inject({ method: 'POST', url: new URL(unsubscribe ?? '').pathname, payload: '' });
    expect(res.statusCode).toBe(200);
  });

  it('a permanent refusal is recorded and not retried; a temporary one is retried until accepted', async () => {
    const tries = new Map<string, number>();
    const { app, smtp } = await serve((to) => {
      // Counted before deciding, so the busy address gets 451 on tries 1 and 2 and is accepted on
      // try 3. Returning `undefined` accepts the recipient.
      tries.set(to, (tries.get(to) ?? 0) + 1);
      if (to.startsWith('nobody')) return { code: 550, message: 'no such mailbox' };
      if (to.startsWith('busy') && (tries.get(to) ?? 0) < 3) return { code: 451, message: 'try again later' };
      return undefined;
    });
    await addSubscribers(app.db, [
      { email: 'nobody@corvenne.test', zones: [1] },
      { email: 'busy@corvenne.test', zones: [1] },
    ]);
    await app.db.transaction(() => queueNotifications(app.db, change()));
    // Idle has to cover the waits between retries too, as the third attempt is checked right after
    // it.
    await app.dispatcher.idle();

    const rows = await dispatchedMails(app.db);
    const nobody = rows.find((m) => m.recipient.startsWith('nobody'));
    expect(nobody).toMatchObject({ sent_at: null, attempts: 1 });
    expect(nobody?.failed_at).not.toBeNull();
    expect(nobody?.error).toContain('no such mailbox');
    const busy = rows.find((m) => m.recipient.startsWith('busy'));
    // Three attempts but one delivery: `attempts` counts the tries, `deliveries` the messages that
    // got through.
    expect(busy).toMatchObject({ attempts: 3, failed_at: null, deliveries: 1 });
    expect(smtp.received.map((r) => r.to[0])).toEqual(['busy@corvenne.test']);
    expect(tries.get('nobody@corvenne.test')).toBe(1);
  });
});

describe("a mail server's verdict", () => {
  // A 5xx reply is permanent and a refusal, while a 4xx reply is neither and leaves room for
  // another try. Connection failures carry no reply code and count as unreachable. An envelope
  // error without a code is permanent but no refusal, because no server gave a verdict.
  it.each<[string, object, { permanent: boolean; unreachable: boolean; refused: boolean }]>([
    [
      '550 at RCPT: the address refused',
      { code: 'EENVELOPE', responseCode: 550 },
      { permanent: true, unreachable: false, refused: true },
    ],
    [
      '554 after DATA',
      { code: 'EMESSAGE', responseCode: 554 },
      { permanent: true, unreachable: false, refused: true },
    ],
    ['no recipient at all', { code: 'EENVELOPE' }, { permanent: true, unreachable: false, refused: false }],
    [
      '451 greylisting',
      { code: 'EENVELOPE', responseCode: 451 },
      { permanent: false, unreachable: false, refused: false },
    ],
    [
      'connection refused',
      { code: 'ESOCKET', errno: -111 },
      { permanent: false, unreachable: true, refused: false },
    ],
    ['no greeting in time', { code: 'ETIMEDOUT' }, { permanent: false, unreachable: true, refused: false }],
    [
      'connection lost mid-message',
      { code: 'ECONNECTION' },
      { permanent: false, unreachable: true, refused: false },
    ],
    [
      '421 service closing',
      { code: 'EENVELOPE', responseCode: 421 },
      { permanent: false, unreachable: false, refused: false },
    ],
  ])('%s', (_name, failure, verdict) => {
    const e = smtpDeliveryError(Object.assign(new Error('failed'), failure));
    expect({ permanent: e.permanent, unreachable: e.unreachable, refused: e instanceof MailRefused }).toEqual(
      verdict,
    );
  });
});
