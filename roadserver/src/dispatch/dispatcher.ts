import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { Db } from '../db/index';
import { redactUrl } from '../serving/redact';
import type { Repositories } from '../store/index';
import type { ClaimedMail, ClaimedPush, SentMailCopy } from '../store/outbox';
import type { ChangeContent, MailPayload } from './content';
import { DeliveryError, MailRefused } from './delivery';
import type { MailChannel, PushChannel } from './channels';
import { createLane, givenUp, type Lane, type Outcome } from './lane';
import { alertMail, renewalMail, type RenderedMail } from './mails';
import { queueRenewalReminders } from './renewal';

export interface DispatcherLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface DispatcherOptions {
  db: Db;
  /** The composition root's repositories over `db`. */
  repos: Pick<Repositories, 'outbox' | 'accounts' | 'codes'>;
  mail: MailChannel;
  push: PushChannel;
  mailFrom: string;
  /** Read at each message: the server's address is known only once it listens. */
  publicUrl: () => string;
  retryBaseMs: number;
  /** A claim's lease; renewed at a third of it while the message is in flight. */
  claimMs?: number;
  /** A hand-over still unfinished after this long has stalled: its claim is no longer renewed. */
  stallMs?: number;
  /** At `stop`, how long messages in flight get to finish. */
  stopGraceMs?: number;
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
/**
 * Every hand-over ends well before this (the channels time out their connections and sends): one still
 * running has stalled, and its message is left to another dispatcher rather than held for ever.
 */
export const STALL_MS = 120_000;
/** Permanent refusals in a row after which an address gets no more alerts or reminders. */
export const MAIL_REFUSALS_TO_STOP = 3;
/** Longest time to live of a push message (FCM keeps none longer). */
const PUSH_TTL_MAX_S = 28 * 24 * 3600;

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
  const { outbox, accounts } = o.repos;
  // The name on this dispatcher's claims: only it renews or releases them.
  const holder = `${hostname()}:${process.pid}:${randomUUID()}`;
  const contents = new Map<number, ChangeContent>();
  const contentOf = async (changeId: number): Promise<ChangeContent> => {
    let c = contents.get(changeId);
    if (!c) {
      c = await outbox.changeContent(changeId);
      if (c === undefined) throw new DeliveryError(`change ${changeId} is gone`, true);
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

  /**
   * The e-mail; whether it came ready-made (the subscription service's own); the account to clear of
   * its refusals once a mail server takes it.
   */
  const render = async (m: ClaimedMail): Promise<[RenderedMail, boolean, number | undefined]> => {
    const payload = JSON.parse(m.payload) as MailPayload | { type: 'account' };
    if (payload.type === 'account')
      return [
        {
          subject: m.subject,
          text: m.text,
          html: m.html,
          headers: { 'Auto-Submitted': 'auto-generated' },
          secrets: [],
        },
        true,
        undefined,
      ];
    // An account deleted, or whose alerts were turned off, since the message was queued gets nothing more.
    const account = await accounts.byId(payload.accountId);
    if (account === undefined) throw new DeliveryError('withdrawn: the account was deleted', true);
    if (account.mailStoppedAt !== null)
      throw new DeliveryError('withdrawn: mail servers refused the address for good', true);
    const refusals = account.mailRefusals > 0 ? account.id : undefined;
    if (payload.type === 'renewal') return [renewalMail(payload, o.publicUrl()), false, refusals];
    if (!account.envoiEmail) throw new DeliveryError('withdrawn: e-mail alerts were turned off', true);
    if (m.changeId === null) throw new DeliveryError('alert without its change', true);
    return [alertMail(await contentOf(m.changeId), payload, o.publicUrl()), false, refusals];
  };

  async function deliverMail(m: ClaimedMail): Promise<SentMailCopy> {
    const [mail, readyMade, refused] = await render(m);
    try {
      await o.mail.send({
        ...mail,
        from: o.mailFrom,
        to: m.recipient,
        messageId: `<quarvia.${m.id}@${host()}>`,
      });
    } catch (err) {
      if (err instanceof MailRefused) await noteRefusal(m.recipient, err.message);
      throw err;
    }
    if (refused !== undefined) await accounts.mailAccepted(refused);
    // The development outbox keeps its links working; a copy of a mail that left keeps no secret.
    if (o.mail.local) return { text: mail.text, html: mail.html, payload: m.payload };
    // Its links' codes are in the text itself, where no list of secrets names them.
    if (readyMade) return { text: redactUrl(mail.text), html: redactUrl(mail.html), payload: m.payload };
    const payload = JSON.parse(m.payload) as Record<string, unknown>;
    for (const k of ['unsubscribe', 'renew']) if (k in payload) payload[k] = '***';
    return {
      text: blank(mail.text, mail.secrets),
      html: blank(mail.html, mail.secrets),
      payload: JSON.stringify(payload),
    };
  }

  async function noteRefusal(address: string, reason: string): Promise<void> {
    try {
      if (await accounts.mailRefused(address, Date.now(), reason, MAIL_REFUSALS_TO_STOP))
        o.log.warn({ reason }, 'address refused for good again and again: no more alerts to it');
    } catch (err) {
      o.log.warn({ reason: (err as Error).message }, 'refusal of an address not recorded');
    }
  }

  async function deliverPush(m: ClaimedPush): Promise<void> {
    const now = Date.now();
    if (m.expiresAt !== null && m.expiresAt <= now)
      throw new DeliveryError('expired: the item is no longer current', true);
    await o.push.send({
      topic: m.topic,
      title: m.title,
      body: m.body,
      data: JSON.parse(m.data) as Record<string, string>,
      ...(m.collapseKey !== null ? { collapseKey: m.collapseKey } : {}),
      ...(m.expiresAt !== null
        ? { ttlSeconds: Math.min(PUSH_TTL_MAX_S, Math.ceil((m.expiresAt - now) / 1000)) }
        : {}),
    });
  }

  const state = {
    running: false,
    outcomes: [] as Outcome[],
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

  const claimMs = o.claimMs ?? CLAIM_MS;
  const common = {
    holder,
    claimMs,
    stallMs: o.stallMs ?? STALL_MS,
    warn: o.log.warn.bind(o.log),
    retryBaseMs: o.retryBaseMs,
    maxPerSecond: o.maxPerSecond,
    record,
    track(job: Promise<void>) {
      const tracked = job.finally(() => state.attempts.delete(tracked));
      state.attempts.add(tracked);
    },
  };
  const lanes: Lane[] = [
    createLane({
      ...common,
      name: 'mail',
      channel: o.mail,
      localNote: 'e-mails put in the development outbox (/dev/outbox)',
      queue: outbox.mails,
      deliver: deliverMail,
    }),
    createLane({
      ...common,
      name: 'push',
      channel: o.push,
      localNote: 'push messages put in the development push outbox (/dev/push)',
      queue: outbox.pushes,
      deliver: deliverPush,
    }),
  ];

  const poke = () => state.poke?.();

  async function flush(): Promise<void> {
    if (state.flushTimer) clearTimeout(state.flushTimer);
    state.flushTimer = undefined;
    const outcomes = state.outcomes.splice(0);
    if (outcomes.length === 0) return;
    const now = Date.now();
    state.flushing += 1;
    try {
      await db.transaction(async () => {
        for (const m of outcomes) await m.lane.settle(m, now);
      });
    } catch (err) {
      // The store refused the marks (busy past its timeout, disk full): they are kept and written later,
      // and their messages stay in flight meanwhile, so none is taken again.
      state.outcomes.unshift(...outcomes);
      o.log.warn({ reason: (err as Error).message, count: outcomes.length }, 'sent marks not written yet');
      if (!state.closed) state.flushTimer = setTimeout(() => void flush(), FLUSH_RETRY_MS);
      return;
    } finally {
      state.flushing -= 1;
    }
    for (const m of outcomes) {
      if (m.lane.current(m)) m.lane.inflight.delete(m.id);
      if (m.sent) m.lane.sentSinceLog++;
      else
        o.log.warn(
          { lane: m.lane.name, id: m.id, attempts: m.attempts, permanent: m.permanent, reason: m.error },
          givenUp(m) ? 'message not sent, given up' : 'message not sent, will retry',
        );
    }
    for (const lane of lanes) {
      if (lane.local && lane.sentSinceLog > 0 && lane.inflight.size === 0) {
        o.log.info({ count: lane.sentSinceLog }, lane.localNote);
        lane.sentSinceLog = 0;
      }
    }
    poke();
  }

  function record(outcome: Outcome): void {
    // After the close the store is gone: the message counts as in flight at a crash, sent again at restart.
    if (state.closed) return;
    state.outcomes.push(outcome);
    if (state.outcomes.length >= FLUSH_COUNT) void flush();
    else state.flushTimer ??= setTimeout(() => void flush(), FLUSH_MS);
  }

  /** Starts what is due on every lane; returns whether a lane took all it asked for (so more may be due). */
  async function startDue(): Promise<boolean> {
    let more = false;
    const now = Date.now();
    for (const lane of lanes) {
      const free = lane.concurrency - lane.inflight.size;
      if (free <= 0) continue;
      const n = lane.allowance(free);
      if (n <= 0) continue;
      if ((await lane.start(n, now)) === n) more = true;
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
      const n = await queueRenewalReminders(db, Date.now(), o.repos);
      if (n > 0) o.log.info({ count: n }, 'renewal reminders queued');
      poke();
    } catch (err) {
      o.log.warn({ reason: (err as Error).message }, 'renewal reminders not queued');
    }
  }

  /** Lets go of this dispatcher's unsent claims, so that another takes them without waiting out the lease. */
  async function release(): Promise<number> {
    let n = 0;
    for (const lane of lanes) {
      try {
        n += await lane.release();
      } catch (err) {
        o.log.warn({ reason: (err as Error).message, lane: lane.name }, 'claims not released');
      }
    }
    return n;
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
    /**
     * Lets go of every claim this dispatcher holds on unsent messages, in flight or not, so that another
     * instance sends them at once (a message whose hand-over is still running may then go twice).
     * `stop` ends with it.
     */
    release,
    /**
     * Stops taking messages, lets those in flight finish (within a grace time), records them, lets go of
     * the claims left, closes the channels.
     */
    async stop(): Promise<void> {
      if (!state.running) return;
      state.running = false;
      if (state.renewalTimer) clearInterval(state.renewalTimer);
      poke();
      const stopClaims = () => state.claimTimer && clearInterval(state.claimTimer);
      await state.loop;
      await Promise.race([
        Promise.allSettled([...state.attempts]),
        new Promise((r) => setTimeout(r, o.stopGraceMs ?? STOP_GRACE_MS).unref()),
      ]);
      await flush();
      stopClaims();
      await release();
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
        if (!busy && state.outcomes.length === 0) return;
        await new Promise((r) => setTimeout(r, pollMs));
      }
    },
  };
}
export type Dispatcher = ReturnType<typeof createDispatcher>;
