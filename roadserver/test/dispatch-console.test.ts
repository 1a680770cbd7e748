/*
 * Checks the two views on queued messages: the counts per change for operators, and the
 * development page that lists push messages in place of FCM. The tests queue a change directly,
 * then either hold the dispatcher back, let it finish, or give it time to show that it delivers
 * nothing. The auditId given to the change is the number the counts are asked for.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { outboxRepo, type PushOutboxEntry } from '../src/store/outbox';
import { POLL_MS } from '../src/dispatch/dispatcher';
import { queueNotifications } from '../src/dispatch/triggers';
import { addSubscribers, change, dispatchServer, item } from './dispatch-fixture';
import { addAccount, signIn } from './operator-fixture';

describe("what an operator sees of a change's messages", () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => app?.close());

  it('counts sent, pending and failed e-mails and push messages, for a signed-in operator only', async () => {
    // No dispatcher, so the rows stay as queued and the states counted below are the ones set by
    // hand.
    app = await dispatchServer({ dispatcher: false, rateLimitScale: 100 });
    await addSubscribers(app.db, [
      { email: 'alice@corvenne.test', zones: [1] },
      { email: 'bruno@corvenne.test', zones: [1] },
    ]);
    await app.db.transaction(() =>
      queueNotifications(app!.db, change({ auditId: 41, after: item({ geometry: null }) })),
    );
    // Marks one of the two e-mails as sent; a row with neither sent_at nor a failure counts as
    // pending.
    await app.db.run("UPDATE outbox SET sent_at = 1 WHERE recipient = 'alice@corvenne.test'");

    expect((await app.inject({ method: 'GET', url: '/operator/api/dispatch/41' })).statusCode).toBe(401);
    await addAccount(app, 'regie@corvenne.test', 'editor');
    const console = await signIn(app, 'regie@corvenne.test');
    const res = await console.call('GET', '/dispatch/41');
    expect(res.statusCode).toBe(200);
    // The three pending push messages are zone_1 in its three languages.
    expect(res.json()).toEqual({
      auditId: 41,
      emails: { sent: 1, pending: 1, failed: 0 },
      pushes: { sent: 0, pending: 3, failed: 0 },
    });
    expect((await console.call('GET', '/dispatch/x')).statusCode).toBe(400);
  });
});

describe('the development push outbox', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => app?.close());

  it('lists what would have gone to FCM, delivered, newest first', async () => {
    app = await dispatchServer();
    await app.ready();
    await app.db.transaction(() => queueNotifications(app!.db, change({ after: item({ geometry: null }) })));
    await app.dispatcher.idle();
    const list = (await app.inject({ method: 'GET', url: '/dev/push.json' })).json<PushOutboxEntry[]>();
    // Newest first, so the reverse of the order in which they were queued.
    expect(list.map((p) => p.topic)).toEqual(['zone_1_it', 'zone_1_en', 'zone_1']);
    expect(list[2]).toMatchObject({
      topic: 'zone_1',
      title: 'Éboulement au col',
      data: { source: 'QV9001' },
    });
    expect(list.every((p) => p.sentAt !== null)).toBe(true);
    const page = await app.inject({ method: 'GET', url: '/dev/push' });
    expect(page.body).toContain('topic zone_1');
  });

  it('is not served when the development pages are off, and then nothing counts as delivered there', async () => {
    // This leaves the push messages with nowhere to go: no FCM account is set and the development
    // outbox is off.
    app = await dispatchServer({ devPages: false });
    await app.ready();
    expect((await app.inject({ method: 'GET', url: '/dev/push.json' })).statusCode).toBe(404);
    await addSubscribers(app.db, [{ email: 'alice@corvenne.test', zones: [1] }]);
    await app.db.transaction(() =>
      queueNotifications(app!.db, change({ auditId: 5, after: item({ geometry: null }) })),
    );
    app.dispatcher.wake();
    // Nothing signals that a message was not delivered, so the test waits three polling intervals
    // in which the dispatcher could have acted.
    await new Promise((r) => setTimeout(r, 3 * POLL_MS));
    // Undeliverable here means pending, not failed: the messages keep waiting for a way out.
    expect(await outboxRepo(app.db).counts(5)).toEqual({
      auditId: 5,
      emails: { sent: 0, pending: 1, failed: 0 },
      pushes: { sent: 0, pending: 3, failed: 0 },
    });
  });
});
