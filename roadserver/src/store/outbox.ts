import type { Channel, MessageState, MessageStatus } from '@contract/dispatch';
import { listPlaceholders, type Db, type SqlValue } from '../db/index';
import type { ChangeContent, Reason } from '../dispatch/content';

/**
 * An e-mail of the subscription service (confirmation, reset, registration notice), ready-made: the
 * dispatcher sends it like an alert, with the same claims and retries.
 */
export interface NewMail {
  kind: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** An e-mail as the development outbox lists it. */
export interface OutboxEntry {
  id: number;
  kind: string;
  to: string;
  subject: string;
  text: string;
  createdAt: string;
  sentAt: string | null;
  error: string | null;
}

/** A push message as the development push outbox lists it. */
export interface PushOutboxEntry {
  id: number;
  topic: string;
  title: string;
  body: string;
  data: Record<string, string>;
  createdAt: string;
  sentAt: string | null;
  failedAt: string | null;
  error: string | null;
}

/** One change that notifies: what all its messages say, kept once. */
export interface NewChange {
  auditId: number;
  what: ChangeContent['what'];
  source: string;
  reason: Reason;
  content: ChangeContent;
}

/** An e-mail for the dispatcher: rendered when it is sent, from its per-recipient payload. */
export interface QueuedMail {
  kind: string;
  to: string;
  subject: string;
  /** Alert e-mails name their change; a renewal reminder has none. */
  changeId: number | null;
  payload: string;
  createdAt: number;
  dueAt: number;
}

export interface QueuedPush {
  changeId: number;
  topic: string;
  title: string;
  body: string;
  data: string;
  /** Messages of one item share it: a phone that was offline gets only the newest. */
  collapseKey: string;
  /** After this the message is worth nothing more and is not sent. */
  expiresAt: number;
  createdAt: number;
  dueAt: number;
}

/**
 * A message a dispatcher has claimed. Its JSON members stay text until it is sent, so that one that
 * cannot be read fails on its own instead of stopping the claim of the others.
 */
export interface Claimed {
  id: number;
  dueAt: number;
  attempts: number;
}

export interface ClaimedMail extends Claimed {
  kind: string;
  recipient: string;
  subject: string;
  payload: string;
  changeId: number | null;
  /** The bodies of a ready-made e-mail; empty for those rendered when they leave. */
  text: string;
  html: string;
}

export interface ClaimedPush extends Claimed {
  topic: string;
  title: string;
  body: string;
  data: string;
  collapseKey: string | null;
  expiresAt: number | null;
}

/** What the outbox keeps of an e-mail once it is sent. */
export interface SentMailCopy {
  text: string;
  html: string;
  payload: string;
}

export interface ChannelCounts {
  sent: number;
  pending: number;
  failed: number;
}

/** One channel's whole outbox as operations watch it, with the oldest message due and unsent. */
export interface ChannelTotals extends ChannelCounts {
  oldestDueAt: number | null;
}

export interface DispatchCounts {
  auditId: number;
  emails: ChannelCounts;
  pushes: ChannelCounts;
}

export type { Channel, MessageState, MessageStatus };

/**
 * The messages of one channel that dispatchers send. A dispatcher claims due messages for a lease,
 * renews it while they are in flight, and releases each with its outcome.
 */
export interface OutboxQueue<M extends Claimed, Copy> {
  /** Claims up to `limit` due messages, oldest first, until `until` (the lease), for dispatcher `holder`. */
  claim(limit: number, now: number, until: number, holder: string): Promise<M[]>;
  /** Extends the lease of those of these messages that `holder` still holds unsent. */
  renew(ids: readonly number[], until: number, holder: string): Promise<void>;
  /** Lets go of every message `holder` holds unsent: another dispatcher may take them at once. */
  release(holder: string): Promise<number>;
  /**
   * Records the message sent, with what is kept of it. Only the first mark counts: a dispatcher whose
   * lease passed while it was sending finds the message sent by the one that took it over, and changes
   * nothing of it but the count of deliveries, so that the repeat shows.
   */
  markSent(id: number, now: number, copy: Copy): Promise<void>;
  /** The outcome of an attempt counts only while `holder` still holds the message. */
  markRetry(id: number, attempts: number, dueAt: number, error: string, holder: string): Promise<void>;
  markFailed(id: number, attempts: number, now: number, error: string, holder: string): Promise<void>;
  /** Messages not yet sent nor given up, due or not. */
  unsettled(): Promise<number>;
}

/** The e-mail and push outboxes, and the changes whose messages they hold. */
export interface OutboxRepo {
  /** Queues a ready-made e-mail for the dispatcher, due at once. */
  addMail(mail: NewMail, now: number): Promise<number>;
  /** Newest first. */
  recentMails(limit: number): Promise<OutboxEntry[]>;
  recentPushes(limit: number): Promise<PushOutboxEntry[]>;

  addChange(change: NewChange, now: number): Promise<number>;
  changeContent(changeId: number): Promise<ChangeContent | undefined>;
  /** Why the last change of this item that notified did so. */
  lastReason(what: string, source: string): Promise<Reason | undefined>;
  queueMail(mail: QueuedMail): Promise<number>;
  queuePush(push: QueuedPush): Promise<void>;
  /** What became of the messages of one change (its audit row): sent, still to send, and given up. */
  counts(auditId: number): Promise<DispatchCounts>;
  /** Each message of one change, e-mails first, by id; `status` keeps those in that state only. */
  messagesOf(
    auditId: number,
    o: { status?: MessageStatus; limit: number; offset: number },
  ): Promise<MessageState[]>;
  /** Messages given up, newest first. */
  deadLetters(o: { channel?: Channel; limit: number; before?: number }): Promise<MessageState[]>;
  /** Puts messages given up back in the queue, due at `now`, with their attempts from zero; returns how many. */
  resend(channel: Channel, ids: readonly number[], now: number): Promise<number>;
  /** Every alert message of each channel: sent, still to send, given up, and how long the oldest due waits. */
  totals(now: number): Promise<{ mail: ChannelTotals; push: ChannelTotals }>;

  mails: OutboxQueue<ClaimedMail, SentMailCopy>;
  pushes: OutboxQueue<ClaimedPush, void>;
}

interface MailRow {
  id: number;
  kind: string;
  recipient: string;
  subject: string;
  text: string;
  html: string;
  created_at: number;
  sent_at: number | null;
  error: string | null;
  change_id: number | null;
  payload: string | null;
  due_at: number | null;
  attempts: number;
  failed_at: number | null;
  deliveries: number;
  claimed_until: number | null;
}

interface PushRow {
  id: number;
  change_id: number | null;
  topic: string;
  title: string;
  body: string;
  data: string;
  created_at: number;
  due_at: number;
  attempts: number;
  sent_at: number | null;
  failed_at: number | null;
  error: string | null;
  deliveries: number;
  claimed_until: number | null;
  collapse_key: string | null;
  expires_at: number | null;
}

type EntryRow = Pick<
  MailRow,
  'id' | 'kind' | 'recipient' | 'subject' | 'text' | 'created_at' | 'sent_at' | 'error'
>;
type PushEntryRow = Pick<
  PushRow,
  'id' | 'topic' | 'title' | 'body' | 'data' | 'created_at' | 'sent_at' | 'failed_at' | 'error'
>;
type ClaimedMailRow = Pick<
  MailRow,
  'id' | 'due_at' | 'attempts' | 'kind' | 'recipient' | 'subject' | 'payload' | 'change_id' | 'text' | 'html'
>;
type ClaimedPushRow = Pick<
  PushRow,
  'id' | 'due_at' | 'attempts' | 'topic' | 'title' | 'body' | 'data' | 'collapse_key' | 'expires_at'
>;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

const entryOf = (r: EntryRow): OutboxEntry => ({
  id: r.id,
  kind: r.kind,
  to: r.recipient,
  subject: r.subject,
  text: r.text,
  createdAt: iso(r.created_at) as string,
  sentAt: iso(r.sent_at),
  error: r.error,
});

const pushEntryOf = (r: PushEntryRow): PushOutboxEntry => ({
  id: r.id,
  topic: r.topic,
  title: r.title,
  body: r.body,
  data: JSON.parse(r.data) as Record<string, string>,
  createdAt: iso(r.created_at) as string,
  sentAt: iso(r.sent_at),
  failedAt: iso(r.failed_at),
  error: r.error,
});

const claimedMailOf = (r: ClaimedMailRow): ClaimedMail => ({
  id: r.id,
  dueAt: r.due_at as number,
  attempts: r.attempts,
  kind: r.kind,
  recipient: r.recipient,
  subject: r.subject,
  payload: r.payload as string,
  changeId: r.change_id,
  text: r.text,
  html: r.html,
});

const claimedPushOf = (r: ClaimedPushRow): ClaimedPush => ({
  id: r.id,
  dueAt: r.due_at,
  attempts: r.attempts,
  topic: r.topic,
  title: r.title,
  body: r.body,
  data: r.data,
  collapseKey: r.collapse_key,
  expiresAt: r.expires_at,
});

interface StateRow {
  channel: Channel;
  id: number;
  recipient: string;
  kind: string;
  subject: string;
  attempts: number;
  created_at: number;
  sent_at: number | null;
  failed_at: number | null;
  error: string | null;
  audit_id: number | null;
}

const stateOf = (r: StateRow): MessageState => ({
  channel: r.channel,
  id: r.id,
  to: r.recipient,
  kind: r.kind,
  subject: r.subject,
  status: r.sent_at !== null ? 'sent' : r.failed_at !== null ? 'failed' : 'pending',
  attempts: r.attempts,
  createdAt: iso(r.created_at) as string,
  sentAt: iso(r.sent_at),
  failedAt: iso(r.failed_at),
  error: r.error,
  auditId: r.audit_id,
});

/** Both channels' messages in one shape, with the audit row of their change. */
const STATES = `
  SELECT 'mail' AS channel, m.id, m.recipient, m.kind, m.subject, m.attempts, m.created_at, m.sent_at,
         m.failed_at, m.error, c.audit_id
    FROM outbox m LEFT JOIN dispatch_change c ON c.id = m.change_id
   WHERE m.due_at IS NOT NULL
  UNION ALL
  SELECT 'push' AS channel, p.id, p.topic, 'push', p.title, p.attempts, p.created_at, p.sent_at,
         p.failed_at, p.error, c.audit_id
    FROM push_outbox p LEFT JOIN dispatch_change c ON c.id = p.change_id`;

const STATUS_WHERE: Record<MessageStatus, string> = {
  sent: 'sent_at IS NOT NULL',
  pending: 'sent_at IS NULL AND failed_at IS NULL',
  failed: 'failed_at IS NOT NULL',
};

/** The messages a dispatcher owns and has not settled: e-mails of the subscription service have no due time. */
const UNSETTLED = 'due_at IS NOT NULL AND sent_at IS NULL AND failed_at IS NULL';

const TOTALS = (table: string) => `
  SELECT COUNT(sent_at) AS sent,
         COALESCE(SUM(CASE WHEN sent_at IS NULL AND failed_at IS NULL THEN 1 ELSE 0 END), 0) AS pending,
         COUNT(failed_at) AS failed,
         MIN(CASE WHEN sent_at IS NULL AND failed_at IS NULL AND due_at <= ? THEN due_at END) AS "oldestDueAt"
    FROM ${table}
   WHERE due_at IS NOT NULL`;

const COUNTS = (table: string) => `
  SELECT COUNT(m.sent_at) AS sent,
         COALESCE(SUM(CASE WHEN m.sent_at IS NULL AND m.failed_at IS NULL THEN 1 ELSE 0 END), 0) AS pending,
         COUNT(m.failed_at) AS failed
    FROM ${table} m JOIN dispatch_change c ON c.id = m.change_id
   WHERE c.audit_id = ?`;

interface QueueSpec<R extends { id: number; due_at: number | null }, M extends Claimed, Copy> {
  table: 'outbox' | 'push_outbox';
  /** The columns a claim reads besides `id` and `due_at`. */
  columns: readonly (keyof R & string)[];
  of: (row: R) => M;
  /** The columns a sent mark stores besides the time, and their values from the copy. */
  kept: readonly string[];
  keep: (copy: Copy) => SqlValue[];
}

function outboxQueue<R extends { id: number; due_at: number | null }, M extends Claimed, Copy>(
  db: Db,
  spec: QueueSpec<R, M, Copy>,
): OutboxQueue<M, Copy> {
  const { table } = spec;
  // On PostgreSQL the rows another dispatcher is claiming at that moment are skipped, not waited for, so
  // two dispatchers never take one message.
  const lock = db.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
  const claimSql = `UPDATE ${table} SET claimed_until = ?, claimed_by = ? WHERE id IN (
      SELECT id FROM ${table}
       WHERE ${UNSETTLED} AND due_at <= ?
         AND (claimed_until IS NULL OR claimed_until <= ?)
       ORDER BY due_at, id LIMIT ? ${lock})
    RETURNING id, due_at, ${spec.columns.join(', ')}`;
  const sentSql = `UPDATE ${table} SET sent_at = ?, ${spec.kept.map((c) => `${c} = ?, `).join('')}error = NULL, failed_at = NULL, attempts = attempts + 1, deliveries = deliveries + 1, claimed_until = NULL, claimed_by = NULL WHERE id = ? AND sent_at IS NULL`;
  const repeatSql = `UPDATE ${table} SET deliveries = deliveries + 1 WHERE id = ?`;
  return {
    claim: async (limit, now, until, holder) =>
      (await db.all<R>(claimSql, [until, holder, now, now, limit]))
        .sort((a, b) => (a.due_at as number) - (b.due_at as number) || a.id - b.id)
        .map(spec.of),
    // In a transaction, so that renewals queue behind the marks instead of locking rows against them.
    renew: async (ids, until, holder) => {
      if (ids.length === 0) return;
      await db.transaction(() =>
        db.run(
          `UPDATE ${table} SET claimed_until = ? WHERE sent_at IS NULL AND claimed_by = ? AND id IN (${listPlaceholders(ids.length)})`,
          [until, holder, ...[...ids].sort((a, b) => a - b)],
        ),
      );
    },
    release: (holder) =>
      db.run(
        `UPDATE ${table} SET claimed_until = NULL, claimed_by = NULL WHERE claimed_by = ? AND ${UNSETTLED}`,
        [holder],
      ),
    // A message sent once already was handed over again by a dispatcher whose lease had passed.
    markSent: async (id, now, copy) => {
      if ((await db.run(sentSql, [now, ...spec.keep(copy), id])) === 0) await db.run(repeatSql, [id]);
    },
    markRetry: async (id, attempts, dueAt, error, holder) =>
      void (await db.run(
        `UPDATE ${table} SET attempts = ?, due_at = ?, error = ?, claimed_until = NULL, claimed_by = NULL WHERE id = ? AND sent_at IS NULL AND claimed_by = ?`,
        [attempts, dueAt, error, id, holder],
      )),
    markFailed: async (id, attempts, now, error, holder) =>
      void (await db.run(
        `UPDATE ${table} SET attempts = ?, failed_at = ?, error = ?, claimed_until = NULL, claimed_by = NULL WHERE id = ? AND sent_at IS NULL AND claimed_by = ?`,
        [attempts, now, error, id, holder],
      )),
    unsettled: async () => (await db.value<number>(`SELECT COUNT(*) FROM ${table} WHERE ${UNSETTLED}`)) ?? 0,
  };
}

export function outboxRepo(db: Db): OutboxRepo {
  const channelCounts = async (table: string, auditId: number) =>
    (await db.get<ChannelCounts>(COUNTS(table), [auditId])) as ChannelCounts;
  return {
    addMail: (m, now) =>
      db.insert(
        `INSERT INTO outbox (kind, recipient, subject, text, html, created_at, payload, due_at) VALUES (?, ?, ?, ?, ?, ?, '{"type":"account"}', ?)`,
        [m.kind, m.to, m.subject, m.text, m.html, now, now],
      ),
    recentMails: async (limit) =>
      (
        await db.all<EntryRow>(
          'SELECT id, kind, recipient, subject, text, created_at, sent_at, error FROM outbox ORDER BY id DESC LIMIT ?',
          [limit],
        )
      ).map(entryOf),
    recentPushes: async (limit) =>
      (
        await db.all<PushEntryRow>(
          'SELECT id, topic, title, body, data, created_at, sent_at, failed_at, error FROM push_outbox ORDER BY id DESC LIMIT ?',
          [limit],
        )
      ).map(pushEntryOf),

    addChange: (c, now) =>
      db.insert(
        'INSERT INTO dispatch_change (audit_id, what, source, reason, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [c.auditId, c.what, c.source, c.reason, JSON.stringify(c.content), now],
      ),
    async changeContent(changeId) {
      const content = await db.value<string>('SELECT content FROM dispatch_change WHERE id = ?', [changeId]);
      return content === undefined ? undefined : (JSON.parse(content) as ChangeContent);
    },
    lastReason: (what, source) =>
      db.value<Reason>(
        'SELECT reason FROM dispatch_change WHERE what = ? AND source = ? ORDER BY id DESC LIMIT 1',
        [what, source],
      ),
    queueMail: (m) =>
      db.insert(
        "INSERT INTO outbox (kind, recipient, subject, text, html, created_at, change_id, payload, due_at) VALUES (?, ?, ?, '', '', ?, ?, ?, ?)",
        [m.kind, m.to, m.subject, m.createdAt, m.changeId, m.payload, m.dueAt],
      ),
    queuePush: async (p) =>
      void (await db.run(
        'INSERT INTO push_outbox (change_id, topic, title, body, data, collapse_key, expires_at, created_at, due_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [p.changeId, p.topic, p.title, p.body, p.data, p.collapseKey, p.expiresAt, p.createdAt, p.dueAt],
      )),
    totals: async (now) => {
      const of = async (table: string) =>
        (await db.get<ChannelTotals>(TOTALS(table), [now])) as ChannelTotals;
      return { mail: await of('outbox'), push: await of('push_outbox') };
    },
    counts: async (auditId) => ({
      auditId,
      emails: await channelCounts('outbox', auditId),
      pushes: await channelCounts('push_outbox', auditId),
    }),
    messagesOf: async (auditId, { status, limit, offset }) =>
      (
        await db.all<StateRow>(
          `SELECT * FROM (${STATES}) s WHERE audit_id = ?${status ? ` AND ${STATUS_WHERE[status]}` : ''}
            ORDER BY channel, id LIMIT ? OFFSET ?`,
          [auditId, limit, offset],
        )
      ).map(stateOf),
    deadLetters: async ({ channel, limit, before }) =>
      (
        await db.all<StateRow>(
          `SELECT * FROM (${STATES}) s WHERE failed_at IS NOT NULL${channel ? ' AND channel = ?' : ''}${
            before !== undefined ? ' AND failed_at < ?' : ''
          } ORDER BY failed_at DESC, channel, id DESC LIMIT ?`,
          [...(channel ? [channel] : []), ...(before !== undefined ? [before] : []), limit],
        )
      ).map(stateOf),
    resend: async (channel, ids, now) => {
      if (ids.length === 0) return 0;
      const table = channel === 'mail' ? 'outbox' : 'push_outbox';
      return db.run(
        `UPDATE ${table} SET failed_at = NULL, attempts = 0, due_at = ?, claimed_until = NULL, claimed_by = NULL
          WHERE failed_at IS NOT NULL AND sent_at IS NULL AND due_at IS NOT NULL AND id IN (${listPlaceholders(ids.length)})`,
        [now, ...ids],
      );
    },

    mails: outboxQueue<ClaimedMailRow, ClaimedMail, SentMailCopy>(db, {
      table: 'outbox',
      columns: ['kind', 'recipient', 'subject', 'payload', 'change_id', 'attempts', 'text', 'html'],
      of: claimedMailOf,
      kept: ['text', 'html', 'payload'],
      keep: (c) => [c.text, c.html, c.payload],
    }),
    pushes: outboxQueue<ClaimedPushRow, ClaimedPush, void>(db, {
      table: 'push_outbox',
      columns: ['topic', 'title', 'body', 'data', 'attempts', 'collapse_key', 'expires_at'],
      of: claimedPushOf,
      kept: [],
      keep: () => [],
    }),
  };
}
