import type { FastifyBaseLogger } from 'fastify';
import type { OperatorContext } from '../operator/context';
import { importDatex } from './importer';
import { feedFetch } from './feedFetch';
import { createImportGate, type ImportGate } from './importGate';
import { pollerOf } from './ownership';
import { feedImportOptions, type DatexSettings } from './settings';

import type { DatexFeed } from './feedList';
import { MAX_DOCUMENT_BYTES } from './xml';

/** A failing feed is asked again later and later, up to this. */
const MAX_BACKOFF_MS = 3_600_000;
const FETCH_TIMEOUT_MS = 30_000;

/** A body's bytes as they arrive, up to the document limit, so a feed cannot make us hold more than that. */
export async function* bodyPieces(res: Response): AsyncGenerator<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return;
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    size += value.byteLength;
    if (size > MAX_DOCUMENT_BYTES) {
      await reader.cancel();
      throw new Error(`the document is larger than ${MAX_DOCUMENT_BYTES} bytes`);
    }
    yield value;
  }
}

/** A body whole, up to the document limit. */
export async function boundedBody(res: Response): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const piece of bodyPieces(res)) chunks.push(piece);
  // Bytes, not text: the document's declaration says how to decode it.
  return Buffer.concat(chunks);
}

export interface PollOutcome {
  status: 'imported' | 'unchanged' | 'failed';
  message: string;
}

/**
 * Asks a feed once, conditionally, and imports what changed. A failure (no answer, an error status, a
 * refused document) changes nothing in the store: the events of the last good document stay.
 */
export async function pollFeed(
  ctx: OperatorContext,
  feed: DatexFeed,
  settings?: DatexSettings,
): Promise<PollOutcome> {
  const repo = ctx.feeds;
  const state = await repo.feedState(feed.url);
  const now = ctx.now();
  try {
    const headers: Record<string, string> = { accept: 'application/xml, text/xml' };
    if (state?.etag) headers['if-none-match'] = state.etag;
    if (state?.lastModified) headers['if-modified-since'] = state.lastModified;
    const res = await feedFetch(feed.url, {
      headers,
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      privateHosts: feed.privateHosts ?? [],
    });
    if (res.status === 304) {
      await repo.feedSucceeded(
        feed.url,
        now,
        state?.etag ?? null,
        state?.lastModified ?? null,
        now + feed.intervalMs,
      );
      return { status: 'unchanged', message: 'not modified' };
    }
    if (!res.ok) throw new Error(`the feed answered ${res.status}`);
    const options = settings ? feedImportOptions(settings, feed) : { mode: feed.mode };
    // Read as it arrives, as a posted document is: a national feed is never held whole here.
    const summary = await importDatex(ctx, bodyPieces(res), {
      ...options,
      caller: pollerOf(feed.url),
    });
    await repo.feedSucceeded(
      feed.url,
      now,
      res.headers.get('etag'),
      res.headers.get('last-modified'),
      now + feed.intervalMs,
    );
    return { status: 'imported', message: JSON.stringify(summary) };
  } catch (err) {
    const failures = (state?.failures ?? 0) + 1;
    const wait = Math.min(MAX_BACKOFF_MS, feed.intervalMs * 2 ** Math.min(failures, 10));
    const message = (err as Error).message;
    await repo.feedFailed(feed.url, message, failures, now + wait);
    return { status: 'failed', message };
  }
}

/**
 * Polls a feed that is due, on one server at a time of those sharing the store: the others find it
 * locked, or find it polled already, and wait for its next turn. Undefined when this server did not poll.
 */
export function pollFeedWhenDue(
  ctx: OperatorContext,
  feed: DatexFeed,
  settings?: DatexSettings,
): Promise<PollOutcome | undefined> {
  return ctx.db.exclusive(`datex feed ${feed.url}`, async () => {
    const state = await ctx.feeds.feedState(feed.url);
    if (state && state.nextPollAt > ctx.now()) return undefined;
    return pollFeed(ctx, feed, settings);
  });
}

export interface FeedPoller {
  stop(): void;
}

/**
 * Polls every feed at its interval, backing off while it fails, until stopped. A feed due while another
 * import runs on this server (posted, or another feed's) is asked again once that one has had time.
 */
export function startFeedPolling(
  ctx: OperatorContext,
  feeds: DatexFeed[],
  log: FastifyBaseLogger,
  settings?: DatexSettings,
  gate: ImportGate = createImportGate(),
  /** Told of each poll this server made, by its outcome (the metrics count them). */
  polled?: (feed: string, outcome: PollOutcome['status']) => void,
): FeedPoller {
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  const schedule = (feed: DatexFeed, delayMs: number) => {
    if (stopped) return;
    const t = setTimeout(() => {
      timers.delete(t);
      void (async () => {
        try {
          const ran = await gate.run(() => pollFeedWhenDue(ctx, feed, settings));
          if (!ran) return schedule(feed, gate.retryAfterSeconds * 1000);
          const outcome = ran.value;
          if (outcome) polled?.(feed.url, outcome.status);
          if (outcome?.status === 'failed')
            log.warn({ feed: feed.url, reason: outcome.message }, 'DATEX II feed failed');
          else if (outcome) log.info({ feed: feed.url, outcome: outcome.status }, 'DATEX II feed polled');
        } catch (err) {
          polled?.(feed.url, 'failed');
          log.error({ feed: feed.url, err: (err as Error).message }, 'DATEX II feed not polled');
        }
        const next = (await ctx.feeds.feedState(feed.url).catch(() => undefined))?.nextPollAt;
        schedule(feed, Math.max(1000, (next ?? ctx.now() + feed.intervalMs) - ctx.now()));
      })();
    }, delayMs);
    t.unref();
    timers.add(t);
  };
  for (const feed of feeds)
    void ctx.feeds.feedState(feed.url).then(
      (state) => schedule(feed, Math.max(0, (state?.nextPollAt ?? 0) - ctx.now())),
      () => schedule(feed, feed.intervalMs),
    );
  return {
    stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
