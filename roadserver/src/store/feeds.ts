/*
 * Stores the bookkeeping of feed imports through plain SQL on the given database, holding no state
 * of its own. Two keys are in play: publication times, owners and open events are looked up by
 * origin, while polling state is looked up by feed URL. A poll's outcome goes in through
 * feedSucceeded or feedFailed, and feedState reads back the row that both write.
 */
import type { Db } from '../db/index';

/** What the import keeps of each feed besides its events: when its last publication was made. */
export interface FeedRepo {
  lastPublicationTime(origin: string): Promise<number | undefined>;
  setLastPublicationTime(origin: string, publishedAt: number, importedAt: number): Promise<void>;
  /** The feed's own ids of its events that are still open. */
  openExternalIds(origin: string): Promise<string[]>;
  feedState(url: string): Promise<FeedState | undefined>;
  feedSucceeded(
    url: string,
    at: number,
    etag: string | null,
    lastModified: string | null,
    nextPollAt: number,
  ): Promise<void>;
  /**
   * `failures` is the new total, not an increment: after two failures in a row the caller passes
   * 3.
   */
  feedFailed(url: string, error: string, failures: number, nextPollAt: number): Promise<void>;
  /** Who owns a publisher's records (a feed's poller, or the keys granted it); undefined for nobody. */
  ownerOf(origin: string): Promise<string | undefined>;
  /** Records the owner of a publisher that had none. */
  claimOwner(origin: string, owner: string, at: number): Promise<void>;
}

export interface FeedState {
  etag: string | null;
  lastModified: string | null;
  /**
   * Null while the feed has failed but never yet succeeded.
   */
  lastOkAt: number | null;
  lastError: string | null;
  failures: number;
  nextPollAt: number;
}

interface FeedDbRow {
  etag: string | null;
  last_modified: string | null;
  last_ok_at: number | null;
  last_error: string | null;
  failures: number;
  next_poll_at: number;
}

const feedStateOf = (r: FeedDbRow): FeedState => ({
  etag: r.etag,
  lastModified: r.last_modified,
  lastOkAt: r.last_ok_at,
  lastError: r.last_error,
  failures: r.failures,
  nextPollAt: r.next_poll_at,
});

export function feedRepo(db: Db): FeedRepo {
  return {
    lastPublicationTime: (origin) =>
      db.value<number>('SELECT published_at FROM datex_publication WHERE origin = ?', [origin]),
    // The stored time is replaced without comparison, so an older `publishedAt` moves it back; a
    // caller that cares about order reads lastPublicationTime first.
    setLastPublicationTime: async (origin, publishedAt, importedAt) =>
      void (await db.run(
        `INSERT INTO datex_publication (origin, published_at, imported_at) VALUES (?, ?, ?)
         ON CONFLICT (origin) DO UPDATE SET published_at = excluded.published_at, imported_at = excluded.imported_at`,
        [origin, publishedAt, importedAt],
      )),
    openExternalIds: async (origin) =>
      (
        await db.all<{ external_id: string }>(
          'SELECT external_id FROM road_event WHERE origin = ? AND external_id IS NOT NULL AND closed_at IS NULL',
          [origin],
        )
      ).map((r) => r.external_id),
    async feedState(url) {
      const row = await db.get<FeedDbRow>('SELECT * FROM datex_feed WHERE url = ?', [url]);
      // A URL with no recorded outcome yet has no row, and that undefined passes through unmapped.
      return row && feedStateOf(row);
    },
    // Both validators are overwritten even when null, so one from an earlier response never
    // outlives a newer response that came without it.
    feedSucceeded: async (url, at, etag, lastModified, next) =>
      void (await db.run(
        `INSERT INTO datex_feed (url, etag, last_modified, last_ok_at, last_error, failures, next_poll_at)
         VALUES (@url, @etag, @lastModified, @at, NULL, 0, @next)
         ON CONFLICT (url) DO UPDATE SET etag = excluded.etag, last_modified = excluded.last_modified,
           last_ok_at = excluded.last_ok_at, last_error = NULL, failures = 0, next_poll_at = excluded.next_poll_at`,
        { url, at, etag, lastModified, next },
      )),
    // The update leaves out etag, last_modified and last_ok_at, so what the last success stored
    // survives any run of failures.
    feedFailed: async (url, error, failures, next) =>
      void (await db.run(
        `INSERT INTO datex_feed (url, last_error, failures, next_poll_at) VALUES (@url, @error, @failures, @next)
         ON CONFLICT (url) DO UPDATE SET last_error = excluded.last_error, failures = excluded.failures,
           next_poll_at = excluded.next_poll_at`,
        { url, error, failures, next },
      )),
    ownerOf: (origin) => db.value<string>('SELECT owner FROM datex_owner WHERE origin = ?', [origin]),
    // A plain insert, unlike the upserts above: it never replaces an existing owner, so check
    // ownerOf first.
    claimOwner: async (origin, owner, at) =>
      void (await db.run('INSERT INTO datex_owner (origin, owner, claimed_at) VALUES (?, ?, ?)', [
        origin,
        owner,
        at,
      ])),
  };
}
