import type { Claimed, OutboxQueue } from '../store/outbox';
import { backoffMs, DeliveryError, MAX_ATTEMPTS } from './delivery';

/** A hand-over in flight: since when, and which attempt (a message taken again after a stall gets a new one). */
interface InFlight {
  since: number;
  attempt: object;
}

/** How one hand-over ended; outcomes wait to be written together, each by its own lane. */
export type Outcome = { lane: Lane; id: number; attempt: object } & (
  | { sent: true; save(now: number): Promise<void> }
  | {
      sent: false;
      attempts: number;
      error: string;
      permanent: boolean;
      /** The channel could not be reached: the message waits for it, its attempts unchanged. */
      unreachable: boolean;
      retryAfterMs?: number;
    }
);

/** A message not sent is given up after a refusal for good or after its last attempt. */
export const givenUp = (o: Outcome & { sent: false }) => o.permanent || o.attempts >= MAX_ATTEMPTS;

/**
 * While a channel cannot be reached, one message at a time tries it, first after this long, then after
 * twice as long each time, up to the longest wait: the others wait without spending their attempts, and
 * all go as soon as one gets through.
 */
export const PROBE_FIRST_MS = 500;
export const PROBE_LONGEST_MS = 5000;

/** One channel's way through the dispatcher: claim due messages, hand each over, settle its outcome. */
export interface Lane {
  readonly name: 'mail' | 'push';
  readonly concurrency: number;
  readonly local: boolean;
  /** What the log says once a burst into the development outbox of the channel is over. */
  readonly localNote: string;
  readonly inflight: Map<number, InFlight>;
  sentSinceLog: number;
  /** Messages this lane may start now under the rate limit and, while its channel is down, the probe. */
  allowance(wanted: number): number;
  /** Claims up to `limit` due messages and starts handing each over; resolves to how many it took. */
  start(limit: number, now: number): Promise<number>;
  /**
   * Extends the lease of this dispatcher's messages in flight, those whose hand-over has not outlasted
   * the stall limit: a hand-over that never ends lets its message go to another dispatcher.
   */
  renew(): Promise<void>;
  /** Writes an outcome of this lane: sent, given up, or due again after a wait. */
  settle(outcome: Outcome, now: number): Promise<void>;
  /** Whether the outcome is that of the attempt in flight (not one that was given up as stalled). */
  current(outcome: Outcome): boolean;
  /** Lets go of every unsent message this dispatcher holds. */
  release(): Promise<number>;
  /** Messages not yet sent nor given up, due or not. */
  unsettled(): Promise<number>;
}

export interface LaneOptions<M extends Claimed, Copy> {
  name: Lane['name'];
  channel: { local: boolean; concurrency: number };
  localNote: string;
  queue: OutboxQueue<M, Copy>;
  /** Hands one message over; resolves with what its sent mark keeps of it. */
  deliver(message: M): Promise<Copy>;
  /** The dispatcher's name on its claims. */
  holder: string;
  claimMs: number;
  /** A hand-over longer than this has stalled: its lease is no longer renewed. */
  stallMs: number;
  retryBaseMs: number;
  /** Most messages per second; 0 for no limit. */
  maxPerSecond: number;
  /** Takes each outcome as it comes. */
  record(outcome: Outcome): void;
  /** Takes each hand-over in flight, so that a stop can wait for it. */
  track(job: Promise<void>): void;
  warn(obj: object, msg: string): void;
}

export function createLane<M extends Claimed, Copy>(o: LaneOptions<M, Copy>): Lane {
  const bucket = { tokens: 0, at: Date.now() };
  /** While the channel is down: when the next probe may go, and the wait after it. */
  const down = { until: 0, waitMs: 0 };
  const stalled = new Set<number>();

  function channelDown(now: number): void {
    // The messages in flight when the channel went down all fail together: only the first, or a probe
    // that failed, lengthens the wait.
    if (down.until > now) return;
    if (down.waitMs === 0) o.warn({ lane: o.name }, 'channel unreachable: messages wait for it');
    down.waitMs = down.waitMs === 0 ? PROBE_FIRST_MS : Math.min(PROBE_LONGEST_MS, down.waitMs * 2);
    down.until = now + down.waitMs;
  }

  function channelUp(): void {
    if (down.waitMs > 0) o.warn({ lane: o.name }, 'channel reachable again');
    down.until = 0;
    down.waitMs = 0;
  }

  const current = (id: number, token: object) => lane.inflight.get(id)?.attempt === token;

  function attempt(message: M, token: object): void {
    const { id } = message;
    o.track(
      o.deliver(message).then(
        (copy) => {
          channelUp();
          if (!current(id, token)) return;
          o.record({
            lane,
            id,
            attempt: token,
            sent: true,
            save: (now) => o.queue.markSent(id, now, copy),
          });
        },
        (err: unknown) => {
          const e =
            err instanceof DeliveryError
              ? err
              : new DeliveryError(String((err as Error)?.message ?? err), false);
          const now = Date.now();
          if (e.unreachable) channelDown(now);
          if (!current(id, token)) return;
          o.record({
            lane,
            id,
            attempt: token,
            sent: false,
            attempts: e.unreachable ? message.attempts : message.attempts + 1,
            error: e.message.slice(0, 500),
            permanent: e.permanent,
            unreachable: e.unreachable,
            ...(e.unreachable
              ? { retryAfterMs: Math.max(0, down.until - now) }
              : e.retryAfterMs !== undefined
                ? { retryAfterMs: e.retryAfterMs }
                : {}),
          });
        },
      ),
    );
  }

  const lane: Lane = {
    name: o.name,
    concurrency: o.channel.concurrency,
    local: o.channel.local,
    localNote: o.localNote,
    inflight: new Map(),
    sentSinceLog: 0,
    allowance(wanted) {
      const now = Date.now();
      if (down.waitMs > 0) {
        if (now < down.until || lane.inflight.size > stalled.size) return 0;
        // One probe; the next one only after its wait, unless the probe gets through first.
        down.until = now + down.waitMs;
        wanted = Math.min(wanted, 1);
      }
      if (o.maxPerSecond <= 0) return wanted;
      const capacity = Math.max(1, Math.ceil(o.maxPerSecond / 10));
      bucket.tokens = Math.min(capacity, bucket.tokens + ((now - bucket.at) * o.maxPerSecond) / 1000);
      bucket.at = now;
      const n = Math.min(wanted, Math.floor(bucket.tokens));
      bucket.tokens -= n;
      return n;
    },
    async start(limit, now) {
      const messages = await o.queue.claim(limit, now, now + o.claimMs, o.holder);
      for (const m of messages) {
        // Still in flight here, its lease passed while its mark waited for the store: the claim only
        // renewed it. Sending it again would send it twice.
        if (lane.inflight.has(m.id) && !stalled.has(m.id)) continue;
        // A message whose stalled hand-over let it go, and that came back here: it starts afresh, and
        // whatever the stalled attempt still does is not recorded.
        stalled.delete(m.id);
        const token = {};
        lane.inflight.set(m.id, { since: Date.now(), attempt: token });
        attempt(m, token);
      }
      return messages.length;
    },
    async renew() {
      const now = Date.now();
      const live: number[] = [];
      for (const [id, f] of lane.inflight) {
        if (now - f.since < o.stallMs) live.push(id);
        else if (!stalled.has(id)) {
          stalled.add(id);
          o.warn({ lane: o.name, id, ms: now - f.since }, 'hand-over stalled: its claim is let go');
        }
      }
      await o.queue.renew(live, now + o.claimMs, o.holder);
    },
    async settle(m, now) {
      if (m.sent) await m.save(now);
      else if (givenUp(m)) await o.queue.markFailed(m.id, m.attempts, now, m.error, o.holder);
      else {
        const wait = m.unreachable
          ? (m.retryAfterMs ?? 0)
          : Math.max(backoffMs(m.attempts, o.retryBaseMs), m.retryAfterMs ?? 0);
        await o.queue.markRetry(m.id, m.attempts, now + wait, m.error, o.holder);
      }
    },
    current: (m) => current(m.id, m.attempt),
    release: () => o.queue.release(o.holder),
    unsettled: () => o.queue.unsettled(),
  };
  return lane;
}
