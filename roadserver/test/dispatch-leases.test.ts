import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  heldMail,
  heldPush,
  localMail,
  localPush,
  type MailChannel,
  type PushChannel,
} from '../src/dispatch/channels';
import { createDispatcher, type Dispatcher } from '../src/dispatch/dispatcher';
import { queueNotifications } from '../src/dispatch/triggers';
import { repositoriesOf } from '../src/store/index';
import { outboxRepo } from '../src/store/outbox';
import { addSubscribers, change, dispatchServer, item, PUBLIC_URL } from './dispatch-fixture';

/** Long enough that no renewal comes during a test: the lease passes only when the test says so. */
const LONG_CLAIM_MS = 3600_000;

/** A channel that takes a message over SMTP or FCM and holds it until told to finish, then succeeds or fails. */
function slowChannel(outcome: Outcome) {
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let takeOver!: () => void;
  const takenOver = new Promise<void>((resolve) => (takeOver = resolve));
  const channel = {
    local: false,
    concurrency: 1,
    send: async () => {
      takeOver();
      await finished;
      if (outcome === 'fails') throw new Error('connection reset by the mail server');
    },
    close: () => {},
  };
  return { channel, takenOver, finish };
}

type Lane = 'mail' | 'push';
/** How the stalled hand-over ends: a late success, or a late failure that would ask for a retry. */
type Outcome = 'succeeds' | 'fails';

/**
 * A dispatcher stalled in a hand-over longer than its lease (its renewals did not reach the store)
 * loses the message to another dispatcher, which sends it and marks it sent. When the stalled hand-over
 * ends at last, its mark must leave the first one as it is: the time the message went out, the copy
 * kept of it, and its attempts, which the console and the counts read. Only a late hand-over that went
 * through counts, as a second delivery, so that the repeat shows.
 */
describe('a dispatcher whose lease passed in the middle of a hand-over', () => {
  let app: FastifyInstance;
  const running: Dispatcher[] = [];
  beforeEach(async () => {
    app = await dispatchServer({ dispatcher: false });
    await addSubscribers(app.db, [{ email: 'alice@corvenne.test', zones: [1] }]);
    await app.db.transaction(() =>
      queueNotifications(app.db, change({ auditId: 3, after: item({ geometry: null }) })),
    );
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((d) => d.stop()));
    await app.close();
  });

  /** A dispatcher of one lane: the channel not given holds its messages. */
  const dispatcher = (channels: { mail?: MailChannel; push?: PushChannel }) => {
    const d = createDispatcher({
      db: app.db,
      repos: repositoriesOf(app.db),
      mail: channels.mail ?? heldMail(),
      push: channels.push ?? heldPush(),
      mailFrom: 'Quarvia <alertes@quarvia.invalid>',
      publicUrl: () => PUBLIC_URL,
      retryBaseMs: 5,
      claimMs: LONG_CLAIM_MS,
      maxPerSecond: 0,
      log: { info: () => {}, warn: () => {} },
    });
    running.push(d);
    return d;
  };

  const MAIL_COLUMNS = 'sent_at, failed_at, due_at, attempts, deliveries, error, text, html, payload';
  const PUSH_COLUMNS = 'sent_at, failed_at, due_at, attempts, deliveries, error';
  it.each<[Lane, Outcome, string, string]>([
    ['mail', 'succeeds', 'outbox', MAIL_COLUMNS],
    ['mail', 'fails', 'outbox', MAIL_COLUMNS],
    ['push', 'succeeds', 'push_outbox', PUSH_COLUMNS],
    ['push', 'fails', 'push_outbox', PUSH_COLUMNS],
  ])(
    '%s, late hand-over %s: its mark changes nothing of the message another dispatcher sent',
    async (lane, outcome, table, columns) => {
      const stored = () =>
        app.db.get<Record<string, unknown>>(
          `SELECT ${columns} FROM ${table} WHERE id = (SELECT MIN(id) FROM ${table} WHERE due_at IS NOT NULL)`,
        );
      const slow = slowChannel(outcome);
      const stalled = dispatcher(lane === 'mail' ? { mail: slow.channel } : { push: slow.channel });
      stalled.start();
      await slow.takenOver;
      await app.db.run(`UPDATE ${table} SET claimed_until = 0 WHERE due_at IS NOT NULL`);

      const other = dispatcher(lane === 'mail' ? { mail: localMail() } : { push: localPush() });
      other.start();
      await vi.waitFor(async () => expect((await stored())?.sent_at).not.toBeNull(), { timeout: 5_000 });
      const firstMark = await stored();
      expect(firstMark).toMatchObject({ attempts: 1, deliveries: 1, error: null });

      slow.finish();
      await stalled.stop();
      expect(await stored()).toEqual({ ...firstMark, deliveries: outcome === 'succeeds' ? 2 : 1 });
      const counts = await outboxRepo(app.db).counts(3);
      // One e-mail; one push message in each language.
      expect(lane === 'mail' ? counts.emails : counts.pushes).toEqual({
        sent: lane === 'mail' ? 1 : 3,
        pending: 0,
        failed: 0,
      });
    },
  );
});
