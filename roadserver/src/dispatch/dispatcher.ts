import { listPlaceholders, type Db } from '../db/index';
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
  /** A claim's lease; renewed at a third of it while the message is in flight. */
  claimMs?: number;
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
/**
 * A claimed message is another dispatcher's to take once its lease has passed without a renewal or a
 * mark: a live dispatcher renews its claims while it sends, so only a dead one's are taken.
 */
export const CLAIM_MS = 60_000;

interface Row {
  id: number;
  due_at: number;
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
  /** Claims up to `limit` due messages for this dispatcher, oldest first. */
  claim(limit: number, now: number): Promise<Row[]>;
  /** Extends the lease of this dispatcher's messages in flight. */
  renew(): Promise<void>;
  /** Hands one message over; resolves with the values its sent mark stores. */
  deliver(row: Row): Promise<unknown[]>;
  markSent(id: number, now: number, values: unknown[]): Promise<void>;
  markRetry(id: number, attempts: number, dueAt: number, error: string): Promise<void>;
  markFailed(id: number, attempts: number, now: number, error: string): Promise<void>;
  bucket: { tokens: number; at: number };
  /** Messages not yet sent nor given up, due or not. */
  unsettled(): Promise<number>;
  local: boolean;
  sentSinceLog: number;
}

const blank = (text: string, secrets: readonly string[]) =>
  secrets.reduce((t, s) => t.split(s).join('***'), text);

/**
 * Claims due rows of an outbox table in one statement. On PostgreSQL the rows another dispatcher is
 * claiming at that moment are skipped, not waited for, so two dispatchers never take one message.
 */
function claimSql(db: Db, table: string, columns: string, due: string): string {
  const lock = db.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
  return `UPDATE ${table} SET claimed_until = ? WHERE id IN (
      SELECT id FROM ${table}
       WHERE ${due} AND sent_at IS NULL AND failed_at IS NULL AND due_at <= ?
         AND (claimed_until IS NULL OR claimed_until <= ?)
       ORDER BY due_at, id LIMIT ? ${lock})
    RETURNING id, due_at, ${columns}`;
}

const oldestFirst = <T extends Row>(rows: T[]) => rows.sort((a, b) => a.due_at - b.due_at || a.id - b.id);

/**
 * Sends what the outbox tables hold, oldest first, and records each message sent. A message is marked
 * sent only after its channel took it, so a crash loses none; a crash between the hand-over and the mark
 * sends that message again at restart: over SMTP or FCM at most one duplicate for each message then in
 * flight, none for the local outboxes, whose hand-over and mark are one transaction.
 */
export function createDispatcher(o: DispatcherOptions) {
  const { db } = o;
  const contents = new Map<number, ChangeContent>();
  const contentOf = async (changeId: number): Promise<ChangeContent> => {
    let c = contents.get(changeId);
    if (!c) {
      const content = await db.value<string>('SELECT content FROM dispatch_change WHERE id = ?', [changeId]);
      if (content === undefined) throw new DeliveryError(`change ${changeId} is gone`, true);
      c = JSON.parse(content) as ChangeContent;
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

  const render = async (row: MailRow): Promise<RenderedMail> => {
    const payload = JSON.parse(row.payload) as MailPayload;
    // An account deleted, or whose alerts were turned off, since the message was queued gets nothing more.
    const wanted = await db.value<number>('SELECT envoi_email FROM account WHERE id = ?', [
      payload.accountId,
    ]);
    if (wanted === undefined) throw new DeliveryError('withdrawn: the account was deleted', true);
    if (payload.type === 'renewal') return renewalMail(payload, o.publicUrl());
    if (wanted !== 1) throw new DeliveryError('withdrawn: e-mail alerts were turned off', true);
    if (row.change_id === null) throw new DeliveryError('alert without its change', true);
    return alertMail(await contentOf(row.change_id), payload, o.publicUrl());
  };

  const claimMs = o.claimMs ?? CLAIM_MS;
  // In a transaction, so that renewals queue behind the marks instead of locking rows against them.
  const renewSql = (table: string, ids: ReadonlySet<number>) =>
    ids.size === 0
      ? Promise.resolve(0)
      : db.transaction(() =>
          db.run(
            `UPDATE ${table} SET claimed_until = ? WHERE sent_at IS NULL AND id IN (${listPlaceholders(ids.size)})`,
            [Date.now() + claimMs, ...[...ids].sort((a, b) => a - b)],
          ),
        );
  const mailClaim = claimSql(
    db,
    'outbox',
    'recipient, subject, payload, change_id, attempts',
    'due_at IS NOT NULL',
  );
  const pushClaim = claimSql(db, 'push_outbox', 'topic, title, body, data, attempts', 'due_at IS NOT NULL');
  const count = async (sql: string) => (await db.value<number>(sql)) ?? 0;

  const mailLane: Lane = {
    name: 'mail',
    concurrency: o.mail.concurrency,
    inflight: new Set(),
    local: o.mail.local,
    sentSinceLog: 0,
    bucket: { tokens: 0, at: Date.now() },
    unsettled: () =>
      count('SELECT COUNT(*) FROM outbox WHERE due_at IS NOT NULL AND sent_at IS NULL AND failed_at IS NULL'),
    claim: async (limit, now) =>
      oldestFirst(await db.all<MailRow>(mailClaim, [now + claimMs, now, now, limit])),
    renew: async () => void (await renewSql('outbox', mailLane.inflight)),
    async deliver(r) {
      const row = r as MailRow;
      const mail = await render(row);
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
    markSent: async (id, now, values) =>
      void (await db.run(
        'UPDATE outbox SET sent_at = ?, text = ?, html = ?, payload = ?, error = NULL, attempts = attempts + 1, deliveries = deliveries + 1, claimed_until = NULL WHERE id = ? AND sent_at IS NULL',
        [now, ...(values as string[]), id],
      )),
    markRetry: async (id, attempts, dueAt, error) =>
      void (await db.run(
        'UPDATE outbox SET attempts = ?, due_at = ?, error = ?, claimed_until = NULL WHERE id = ?',
        [attempts, dueAt, error, id],
      )),
    markFailed: async (id, attempts, now, error) =>
      void (await db.run(
        'UPDATE outbox SET attempts = ?, failed_at = ?, error = ?, claimed_until = NULL WHERE id = ?',
        [attempts, now, error, id],
      )),
  };

  const pushLane: Lane = {
    name: 'push',
    concurrency: o.push.concurrency,
    inflight: new Set(),
    local: o.push.local,
    sentSinceLog: 0,
    bucket: { tokens: 0, at: Date.now() },
    unsettled: () => count('SELECT COUNT(*) FROM push_outbox WHERE sent_at IS NULL AND failed_at IS NULL'),
    claim: async (limit, now) =>
      oldestFirst(await db.all<PushRow>(pushClaim, [now + claimMs, now, now, limit])),
    renew: async () => void (await renewSql('push_outbox', pushLane.inflight)),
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
    markSent: async (id, now) =>
      void (await db.run(
        'UPDATE push_outbox SET sent_at = ?, error = NULL, attempts = attempts + 1, deliveries = deliveries + 1, claimed_until = NULL WHERE id = ? AND sent_at IS NULL',
        [now, id],
      )),
    markRetry: async (id, attempts, dueAt, error) =>
      void (await db.run(
        'UPDATE push_outbox SET attempts = ?, due_at = ?, error = ?, claimed_until = NULL WHERE id = ?',
        [attempts, dueAt, error, id],
      )),
    markFailed: async (id, attempts, now, error) =>
      void (await db.run(
        'UPDATE push_outbox SET attempts = ?, failed_at = ?, error = ?, claimed_until = NULL WHERE id = ?',
        [attempts, now, error, id],
      )),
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
    claimTimer: undefined as NodeJS.Timeout | undefined,
    closed: false,
    flushing: 0,
  };
  const lanes = [mailLane, pushLane];

  const poke = () => state.poke?.();

  async function flush(): Promise<void> {
    if (state.flushTimer) clearTimeout(state.flushTimer);
    state.flushTimer = undefined;
    const marks = state.marks.splice(0);
    if (marks.length === 0) return;
    const now = Date.now();
    state.flushing += 1;
    try {
      await db.transaction(async () => {
        for (const m of marks) {
          if (m.sent) await m.lane.markSent(m.id, now, m.values);
          else if (m.permanent || m.attempts >= MAX_ATTEMPTS)
            await m.lane.markFailed(m.id, m.attempts, now, m.error);
          else {
            const wait = Math.max(backoffMs(m.attempts, o.retryBaseMs), m.retryAfterMs ?? 0);
            await m.lane.markRetry(m.id, m.attempts, now + wait, m.error);
          }
        }
      });
    } catch (err) {
      // The store refused the marks (busy past its timeout, disk full): they are kept and written later,
      // and their messages stay in flight meanwhile, so none is taken again.
      state.marks.unshift(...marks);
      o.log.warn({ reason: (err as Error).message, count: marks.length }, 'sent marks not written yet');
      if (!state.closed) state.flushTimer = setTimeout(() => void flush(), FLUSH_RETRY_MS);
      return;
    } finally {
      state.flushing -= 1;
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
    if (state.marks.length >= FLUSH_COUNT) void flush();
    else state.flushTimer ??= setTimeout(() => void flush(), FLUSH_MS);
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
  async function startDue(): Promise<boolean> {
    let more = false;
    const now = Date.now();
    for (const lane of lanes) {
      const free = lane.concurrency - lane.inflight.size;
      if (free <= 0) continue;
      const n = allowance(lane, free);
      if (n <= 0) continue;
      const rows = (await lane.claim(n, now)) as (Row & { attempts: number })[];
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
        more = await startDue();
      } catch (err) {
        o.log.warn({ reason: (err as Error).message }, 'dispatcher could not read its outbox');
      }
      // Under a rate limit the next messages wait for the bucket to refill, a few at a time.
      const refill = o.maxPerSecond > 0 ? Math.max(10, Math.ceil(1000 / o.maxPerSecond)) : 0;
      await pause(more ? refill : POLL_MS);
    }
  }

  async function checkRenewals(): Promise<void> {
    try {
      const n = await queueRenewalReminders(db, Date.now());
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
      void checkRenewals();
      state.renewalTimer = setInterval(() => void checkRenewals(), RENEWAL_CHECK_MS);
      state.renewalTimer.unref();
      state.claimTimer = setInterval(
        () => {
          for (const lane of lanes)
            lane
              .renew()
              .catch((err: unknown) => o.log.warn({ reason: (err as Error).message }, 'claims not renewed'));
        },
        Math.max(10, Math.floor(claimMs / 3)),
      );
      state.claimTimer.unref();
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
      const stopClaims = () => state.claimTimer && clearInterval(state.claimTimer);
      await state.loop;
      await Promise.race([
        Promise.allSettled([...state.attempts]),
        new Promise((r) => setTimeout(r, STOP_GRACE_MS).unref()),
      ]);
      await flush();
      stopClaims();
      state.closed = true;
      if (state.flushTimer) clearTimeout(state.flushTimer);
      o.mail.close();
      o.push.close();
    },
    /** Resolves once every message is sent or given up, retries included (tests and the benchmark wait on it). */
    async idle(pollMs = 20): Promise<void> {
      for (;;) {
        let busy = state.flushing > 0 || lanes.some((l) => l.inflight.size > 0);
        for (const l of lanes) busy ||= (await l.unsettled()) > 0;
        if (!busy && state.marks.length === 0) return;
        await new Promise((r) => setTimeout(r, pollMs));
      }
    },
  };
}
export type Dispatcher = ReturnType<typeof createDispatcher>;
