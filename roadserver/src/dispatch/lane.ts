import type { Claimed, OutboxQueue } from '../store/outbox';
import { backoffMs, DeliveryError, MAX_ATTEMPTS } from './delivery';

/** How one hand-over ended; outcomes wait to be written together, each by its own lane. */
export type Outcome = { lane: Lane; id: number } & (
  | { sent: true; save(now: number): Promise<void> }
  | { sent: false; attempts: number; error: string; permanent: boolean; retryAfterMs?: number }
);

/** A message not sent is given up after a refusal for good or after its last attempt. */
export const givenUp = (o: Outcome & { sent: false }) => o.permanent || o.attempts >= MAX_ATTEMPTS;

/** One channel's way through the dispatcher: claim due messages, hand each over, settle its outcome. */
export interface Lane {
  readonly name: 'mail' | 'push';
  readonly concurrency: number;
  readonly local: boolean;
  /** What the log says once a burst into the development outbox of the channel is over. */
  readonly localNote: string;
  readonly inflight: Set<number>;
  sentSinceLog: number;
  /** Messages this lane may start now under the rate limit. */
  allowance(wanted: number): number;
  /** Claims up to `limit` due messages and starts handing each over; resolves to how many it took. */
  start(limit: number, now: number): Promise<number>;
  /** Extends the lease of this dispatcher's messages in flight. */
  renew(): Promise<void>;
  /** Writes an outcome of this lane: sent, given up, or due again after a wait. */
  settle(outcome: Outcome, now: number): Promise<void>;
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
  claimMs: number;
  retryBaseMs: number;
  /** Most messages per second; 0 for no limit. */
  maxPerSecond: number;
  /** Takes each outcome as it comes. */
  record(outcome: Outcome): void;
  /** Takes each hand-over in flight, so that a stop can wait for it. */
  track(job: Promise<void>): void;
}

export function createLane<M extends Claimed, Copy>(o: LaneOptions<M, Copy>): Lane {
  const bucket = { tokens: 0, at: Date.now() };

  function attempt(message: M): void {
    const { id } = message;
    o.track(
      o.deliver(message).then(
        (copy) => o.record({ lane, id, sent: true, save: (now) => o.queue.markSent(id, now, copy) }),
        (err: unknown) => {
          const e =
            err instanceof DeliveryError
              ? err
              : new DeliveryError(String((err as Error)?.message ?? err), false);
          o.record({
            lane,
            id,
            sent: false,
            attempts: message.attempts + 1,
            error: e.message.slice(0, 500),
            permanent: e.permanent,
            ...(e.retryAfterMs !== undefined ? { retryAfterMs: e.retryAfterMs } : {}),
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
    inflight: new Set(),
    sentSinceLog: 0,
    allowance(wanted) {
      if (o.maxPerSecond <= 0) return wanted;
      const now = Date.now();
      const capacity = Math.max(1, Math.ceil(o.maxPerSecond / 10));
      bucket.tokens = Math.min(capacity, bucket.tokens + ((now - bucket.at) * o.maxPerSecond) / 1000);
      bucket.at = now;
      const n = Math.min(wanted, Math.floor(bucket.tokens));
      bucket.tokens -= n;
      return n;
    },
    async start(limit, now) {
      const messages = await o.queue.claim(limit, now, now + o.claimMs);
      for (const m of messages) {
        lane.inflight.add(m.id);
        attempt(m);
      }
      return messages.length;
    },
    renew: () => o.queue.renew(lane.inflight, Date.now() + o.claimMs),
    async settle(m, now) {
      if (m.sent) await m.save(now);
      else if (givenUp(m)) await o.queue.markFailed(m.id, m.attempts, now, m.error);
      else {
        const wait = Math.max(backoffMs(m.attempts, o.retryBaseMs), m.retryAfterMs ?? 0);
        await o.queue.markRetry(m.id, m.attempts, now + wait, m.error);
      }
    },
    unsettled: () => o.queue.unsettled(),
  };
  return lane;
}
