import type { Db } from '../db/index';
import type { ChangeContent, MailPayload } from './content';
import { backoffMs, DeliveryError, MAX_ATTEMPTS } from './delivery';
import type { MailChannel, PushChannel } from './channels';
import { alertMail, renewalMail, type RenderedMail } from './mails';
import { queueRenewalReminders } from './renewal';

export interface DispatcherLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface DispatcherOptions {
  db: Db;
  mail: MailChannel;
  push: PushChannel;
  mailFrom: string;
  /** Read at each message: the server's address is known only once it listens. */
  publicUrl: () => string;
  retryBaseMs: number;
  /** Most messages per second per channel; 0 for no limit. */
  maxPerSecond: number;
  log: DispatcherLog;
}

/** How often an idle dispatcher looks for due messages. */
export const POLL_MS = 250;
/** Sent marks are written together: at most this many, at most this long after the first of them. */
const FLUSH_COUNT = 200;
const FLUSH_MS = 10;
/** A write of marks that failed is tried again after this long. */
const FLUSH_RETRY_MS = 1000;
/** How often accounts near the end of their validity are looked for. */
export const RENEWAL_CHECK_MS = 3600_000;
/** At close, messages in flight get this long to finish before the dispatcher lets them go. */
const STOP_GRACE_MS = 10_000;

interface Row {
  id: number;
}
interface MailRow extends Row {
  recipient: string;
  subject: string;
  payload: string;
  change_id: number | null;
  attempts: number;
}
interface PushRow extends Row {
  topic: string;
  title: string;
  body: string;
  data: string;
  attempts: number;
}

type Mark =
  | { lane: Lane; id: number; sent: true; values: unknown[] }
  | {
      lane: Lane;
      id: number;
      sent: false;
      attempts: number;
      error: string;
      permanent: boolean;
      retryAfterMs?: number;
    };

interface Lane {
  name: 'mail' | 'push';
  concurrency: number;
  inflight: Set<number>;
  due(limit: number, now: number): Row[];
  /** Hands one message over; resolves with the values its sent mark stores. */
  deliver(row: Row): Promise<unknown[]>;
  markSent(id: number, now: number, values: unknown[]): void;
  markRetry(id: number, attempts: number, dueAt: number, error: string): void;
  markFailed(id: number, attempts: number, now: number, error: string): void;
  bucket: { tokens: number; at: number };
  /** Messages not yet sent nor given up, due or not. */
  unsettled(): number;
  local: boolean;
  sentSinceLog: number;
}

const blank = (text: string, secrets: readonly string[]) =>
  secrets.reduce((t, s) => t.split(s).join('***'), text);

/**
 * Sends what the outbox tables hold, oldest first, and records each message sent. A message is marked
 * sent only after its channel took it, so a crash loses none; a crash between the hand-over and the mark
 * sends that message again at restart: over SMTP or FCM at most one duplicate for each message then in
 * flight, none for the local outboxes, whose hand-over and mark are one transaction.
 */
export function createDispatcher(o: DispatcherOptions) {
  const { db } = o;
  const contents = new Map<number, ChangeContent>();
  const contentOf = (changeId: number): ChangeContent => {
    let c = contents.get(changeId);
    if (!c) {
      const row = db.prepare('SELECT content FROM dispatch_change WHERE id = ?').get(changeId) as
        { content: string } | undefined;
      if (!row) throw new DeliveryError(`change ${changeId} is gone`, true);
      c = JSON.parse(row.content) as ChangeContent;
      if (contents.size > 100) contents.clear();
      contents.set(changeId, c);
    }
    return c;
  };

  const host = () => {
    try {
      return new URL(o.publicUrl()).hostname || 'quarvia.invalid';
    } catch {
      return 'quarvia.invalid';
    }
  };

  const stillWanted = db.prepare('SELECT envoi_email FROM account WHERE id = ?');
  const render = (row: MailRow): RenderedMail => {
    const payload = JSON.parse(row.payload) as MailPayload;
    // An account deleted, or whose alerts were turned off, since the message was queued gets nothing more.
    const account = stillWanted.get(payload.accountId) as { envoi_email: number } | undefined;
    if (!account) throw new DeliveryError('withdrawn: the account was deleted', true);
    if (payload.type === 'renewal') return renewalMail(payload, o.publicUrl());
    if (account.envoi_email !== 1) throw new DeliveryError('withdrawn: e-mail alerts were turned off', true);
    if (row.change_id === null) throw new DeliveryError('alert without its change', true);
    return alertMail(contentOf(row.change_id), payload, o.publicUrl());
  };

  const mailSql = {
    due: db.prepare(
      `SELECT id, recipient, subject, payload, change_id, attempts FROM outbox
        WHERE due_at IS NOT NULL AND sent_at IS NULL AND failed_at IS NULL AND due_at <= ?
          AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY due_at, id LIMIT ?`,
    ),
    sent: db.prepare(
      'UPDATE outbox SET sent_at = ?, text = ?, html = ?, payload = ?, error = NULL, attempts = attempts + 1, deliveries = deliveries + 1 WHERE id = ? AND sent_at IS NULL',
    ),
    retry: db.prepare('UPDATE outbox SET attempts = ?, due_at = ?, error = ? WHERE id = ?'),
    failed: db.prepare('UPDATE outbox SET attempts = ?, failed_at = ?, error = ? WHERE id = ?'),
    unsettled: db.prepare(
      'SELECT COUNT(*) AS n FROM outbox WHERE due_at IS NOT NULL AND sent_at IS NULL AND failed_at IS NULL',
    ),
  };
  const pushSql = {
    due: db.prepare(
      `SELECT id, topic, title, body, data, attempts FROM push_outbox
        WHERE sent_at IS NULL AND failed_at IS NULL AND due_at <= ?
          AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY due_at, id LIMIT ?`,
    ),
    sent: db.prepare(
      'UPDATE push_outbox SET sent_at = ?, error = NULL, attempts = attempts + 1, deliveries = deliveries + 1 WHERE id = ? AND sent_at IS NULL',
    ),
    retry: db.prepare('UPDATE push_outbox SET attempts = ?, due_at = ?, error = ? WHERE id = ?'),
    failed: db.prepare('UPDATE push_outbox SET attempts = ?, failed_at = ?, error = ? WHERE id = ?'),
    unsettled: db.prepare(
      'SELECT COUNT(*) AS n FROM push_outbox WHERE sent_at IS NULL AND failed_at IS NULL',
    ),
  };

  const mailLane: Lane = {
    name: 'mail',
    concurrency: o.mail.concurrency,
    inflight: new Set(),
    local: o.mail.local,
    sentSinceLog: 0,
    bucket: { tokens: 0, at: Date.now() },
    unsettled: () => (mailSql.unsettled.get() as { n: number }).n,
    due: (limit, now) => mailSql.due.all(now, JSON.stringify([...mailLane.inflight]), limit) as MailRow[],
    async deliver(r) {
      const row = r as MailRow;
      const mail = render(row);
      await o.mail.send({
        ...mail,
        from: o.mailFrom,
        to: row.recipient,
        messageId: `<quarvia.${row.id}@${host()}>`,
      });
      // The development outbox keeps its links working; a copy of a mail that left keeps no secret.
      if (o.mail.local) return [mail.text, mail.html, row.payload];
      const payload = JSON.parse(row.payload) as Record<string, unknown>;
      for (const k of ['unsubscribe', 'renew']) if (k in payload) payload[k] = '***';
      return [blank(mail.text, mail.secrets), blank(mail.html, mail.secrets), JSON.stringify(payload)];
    },
    markSent: (id, now, values) => void mailSql.sent.run(now, ...values, id),
    markRetry: (id, attempts, dueAt, error) => void mailSql.retry.run(attempts, dueAt, error, id),
    markFailed: (id, attempts, now, error) => void mailSql.failed.run(attempts, now, error, id),
  };

  const pushLane: Lane = {
    name: 'push',
    concurrency: o.push.concurrency,
    inflight: new Set(),
    local: o.push.local,
    sentSinceLog: 0,
    bucket: { tokens: 0, at: Date.now() },
    unsettled: () => (pushSql.unsettled.get() as { n: number }).n,
    due: (limit, now) => pushSql.due.all(now, JSON.stringify([...pushLane.inflight]), limit) as PushRow[],
    async deliver(r) {
      const row = r as PushRow;
      await o.push.send({
        topic: row.topic,
        title: row.title,
        body: row.body,
        data: JSON.parse(row.data) as Record<string, string>,
      });
      return [];
    },
    markSent: (id, now) => void pushSql.sent.run(now, id),
    markRetry: (id, attempts, dueAt, error) => void pushSql.retry.run(attempts, dueAt, error, id),
    markFailed: (id, attempts, now, error) => void pushSql.failed.run(attempts, now, error, id),
  };

  const state = {
    running: false,
    marks: [] as Mark[],
    flushTimer: undefined as NodeJS.Timeout | undefined,
    wakeTimer: undefined as NodeJS.Timeout | undefined,
    poke: undefined as (() => void) | undefined,
    attempts: new Set<Promise<void>>(),
    loop: undefined as Promise<void> | undefined,
    renewalTimer: undefined as NodeJS.Timeout | undefined,
    closed: false,
  };
  const lanes = [mailLane, pushLane];

  const poke = () => state.poke?.();

  function flush(): void {
    if (state.flushTimer) clearTimeout(state.flushTimer);
    state.flushTimer = undefined;
    const marks = state.marks.splice(0);
    if (marks.length === 0) return;
    const now = Date.now();
    try {
      db.transaction(() => {
        for (const m of marks) {
          if (m.sent) m.lane.markSent(m.id, now, m.values);
          else if (m.permanent || m.attempts >= MAX_ATTEMPTS)
            m.lane.markFailed(m.id, m.attempts, now, m.error);
          else {
            const wait = Math.max(backoffMs(m.attempts, o.retryBaseMs), m.retryAfterMs ?? 0);
            m.lane.markRetry(m.id, m.attempts, now + wait, m.error);
          }
        }
      })();
    } catch (err) {
      // The store refused the marks (busy past its timeout, disk full): they are kept and written later,
      // and their messages stay in flight meanwhile, so none is taken again.
      state.marks.unshift(...marks);
      o.log.warn({ reason: (err as Error).message, count: marks.length }, 'sent marks not written yet');
      if (!state.closed) state.flushTimer = setTimeout(flush, FLUSH_RETRY_MS);
      return;
    }
    for (const m of marks) {
      m.lane.inflight.delete(m.id);
      if (m.sent) m.lane.sentSinceLog++;
      else
        o.log.warn(
          { lane: m.lane.name, id: m.id, attempts: m.attempts, permanent: m.permanent, reason: m.error },
          m.permanent || m.attempts >= MAX_ATTEMPTS
            ? 'message not sent, given up'
            : 'message not sent, will retry',
        );
    }
    for (const lane of lanes) {
      if (lane.local && lane.sentSinceLog > 0 && lane.inflight.size === 0) {
        o.log.info(
          { count: lane.sentSinceLog },
          lane.name === 'mail'
            ? 'e-mails put in the development outbox (/dev/outbox)'
            : 'push messages put in the development push outbox (/dev/push)',
        );
        lane.sentSinceLog = 0;
      }
    }
    poke();
  }

  function record(mark: Mark): void {
    // After the close the store is gone: the message counts as in flight at a crash, sent again at restart.
    if (state.closed) return;
    state.marks.push(mark);
    if (state.marks.length >= FLUSH_COUNT) flush();
    else state.flushTimer ??= setTimeout(flush, FLUSH_MS);
  }

  function attempt(lane: Lane, row: Row & { attempts: number }): void {
    const job = lane
      .deliver(row)
      .then(
        (values) => record({ lane, id: row.id, sent: true, values }),
        (err: unknown) => {
          const e =
            err instanceof DeliveryError
              ? err
              : new DeliveryError(String((err as Error)?.message ?? err), false);
          record({
            lane,
            id: row.id,
            sent: false,
            attempts: row.attempts + 1,
            error: e.message.slice(0, 500),
            permanent: e.permanent,
            ...(e.retryAfterMs !== undefined ? { retryAfterMs: e.retryAfterMs } : {}),
          });
        },
      )
      .finally(() => state.attempts.delete(job));
    state.attempts.add(job);
  }

  /** Messages this lane may start now under the rate limit. */
  function allowance(lane: Lane, wanted: number): number {
    if (o.maxPerSecond <= 0) return wanted;
    const now = Date.now();
    const capacity = Math.max(1, Math.ceil(o.maxPerSecond / 10));
    lane.bucket.tokens = Math.min(
      capacity,
      lane.bucket.tokens + ((now - lane.bucket.at) * o.maxPerSecond) / 1000,
    );
    lane.bucket.at = now;
    const n = Math.min(wanted, Math.floor(lane.bucket.tokens));
    lane.bucket.tokens -= n;
    return n;
  }

  /** Starts what is due on every lane; returns whether a lane took all it asked for (so more may be due). */
  function startDue(): boolean {
    let more = false;
    const now = Date.now();
    for (const lane of lanes) {
      const free = lane.concurrency - lane.inflight.size;
      if (free <= 0) continue;
      const n = allowance(lane, free);
      if (n <= 0) continue;
      const rows = lane.due(n, now) as (Row & { attempts: number })[];
      for (const row of rows) {
        lane.inflight.add(row.id);
        attempt(lane, row);
      }
      if (rows.length === n) more = true;
    }
    return more;
  }

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        if (state.wakeTimer) clearTimeout(state.wakeTimer);
        state.wakeTimer = undefined;
        state.poke = undefined;
        resolve();
      };
      state.poke = done;
      state.wakeTimer = setTimeout(done, ms);
    });

  async function run(): Promise<void> {
    while (state.running) {
      let more = false;
      try {
        more = startDue();
      } catch (err) {
        o.log.warn({ reason: (err as Error).message }, 'dispatcher could not read its outbox');
      }
      // Under a rate limit the next messages wait for the bucket to refill, a few at a time.
      const refill = o.maxPerSecond > 0 ? Math.max(10, Math.ceil(1000 / o.maxPerSecond)) : 0;
      await pause(more ? refill : POLL_MS);
    }
  }

  function checkRenewals(): void {
    try {
      const n = queueRenewalReminders(db, Date.now());
      if (n > 0) o.log.info({ count: n }, 'renewal reminders queued');
      poke();
    } catch (err) {
      o.log.warn({ reason: (err as Error).message }, 'renewal reminders not queued');
    }
  }

  return {
    start(): void {
      if (state.running) return;
      state.running = true;
      checkRenewals();
      state.renewalTimer = setInterval(checkRenewals, RENEWAL_CHECK_MS);
      state.renewalTimer.unref();
      state.loop = run();
    },
    /** Looks for due messages now rather than at the next poll. */
    wake: poke,
    /** Stops taking messages, lets those in flight finish (within a grace time), records them, closes the channels. */
    async stop(): Promise<void> {
      if (!state.running) return;
      state.running = false;
      if (state.renewalTimer) clearInterval(state.renewalTimer);
      poke();
      await state.loop;
      await Promise.race([
        Promise.allSettled([...state.attempts]),
        new Promise((r) => setTimeout(r, STOP_GRACE_MS).unref()),
      ]);
      flush();
      state.closed = true;
      if (state.flushTimer) clearTimeout(state.flushTimer);
      o.mail.close();
      o.push.close();
    },
    /** Resolves once every message is sent or given up, retries included (tests and the benchmark wait on it). */
    async idle(pollMs = 20): Promise<void> {
      for (;;) {
        const busy = lanes.some((l) => l.inflight.size > 0 || l.unsettled() > 0);
        if (!busy && state.marks.length === 0) return;
        await new Promise((r) => setTimeout(r, pollMs));
      }
    },
  };
}
export type Dispatcher = ReturnType<typeof createDispatcher>;
