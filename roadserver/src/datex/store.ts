/*
 * Remembers between polls how far the import of each DATEX source has got. Publication times and
 * open events are looked up by origin, polling state by feed URL. The statements are prepared once
 * per repo and shared by its methods, which cache nothing, so each answer is read from the
 * database.
 */
import type { Db } from '../db/index';

/** What the import keeps of each feed besides its events: when its last publication was made. */
export interface DatexRepo {
  lastPublicationTime(origin: string): number | undefined;
  /**
   * Overwrites the stored time even with an older one; a caller that cares about order must
   * compare with `lastPublicationTime` first.
   */
  setLastPublicationTime(origin: string, publishedAt: number, importedAt: number): void;
  /** The feed's own ids of its events that are still open. */
  openExternalIds(origin: string): string[];
  feedState(url: string): FeedState | undefined;
  /**
   * A null `etag` or `lastModified` replaces the stored value, so none outlives the answer it came
   * with. The failure count returns to 0 and the last error is cleared.
   */
  feedSucceeded(
    url: string,
    at: number,
    etag: string | null,
    lastModified: string | null,
    nextPollAt: number,
  ): void;
  /**
   * `failures` is the new total, not an increment: after two failures the caller passes 3. An
   * existing row keeps its etag, last-modified value and last success time.
   */
  feedFailed(url: string, error: string, failures: number, nextPollAt: number): void;
}

export interface FeedState {
  etag: string | null;
  lastModified: string | null;
  lastOkAt: number | null;
  lastError: string | null;
  failures: number;
  nextPollAt: number;
}

export function datexRepo(db: Db): DatexRepo {
  const q = {
    last: db.prepare('SELECT published_at FROM datex_publication WHERE origin = ?'),
    setLast: db.prepare(
      `INSERT INTO datex_publication (origin, published_at, imported_at) VALUES (?, ?, ?)
       ON CONFLICT (origin) DO UPDATE SET published_at = excluded.published_at, imported_at = excluded.imported_at`,
    ),
    open: db.prepare(
      'SELECT external_id FROM road_event WHERE origin = ? AND external_id IS NOT NULL AND closed_at IS NULL',
    ),
    feed: db.prepare('SELECT * FROM datex_feed WHERE url = ?'),
    ok: db.prepare(
      `INSERT INTO datex_feed (url, etag, last_modified, last_ok_at, last_error, failures, next_poll_at)
       VALUES (@url, @etag, @lastModified, @at, NULL, 0, @next)
       ON CONFLICT (url) DO UPDATE SET etag = excluded.etag, last_modified = excluded.last_modified,
         last_ok_at = excluded.last_ok_at, last_error = NULL, failures = 0, next_poll_at = excluded.next_poll_at`,
    ),
    failed: db.prepare(
      `INSERT INTO datex_feed (url, last_error, failures, next_poll_at) VALUES (@url, @error, @failures, @next)
       ON CONFLICT (url) DO UPDATE SET last_error = excluded.last_error, failures = excluded.failures,
         next_poll_at = excluded.next_poll_at`,
    ),
  };
  return {
    lastPublicationTime: (origin) =>
      (q.last.get(origin) as { published_at: number } | undefined)?.published_at,
    setLastPublicationTime: (origin, publishedAt, importedAt) =>
      void q.setLast.run(origin, publishedAt, importedAt),
    openExternalIds: (origin) => (q.open.all(origin) as { external_id: string }[]).map((r) => r.external_id),
    feedState(url) {
      const r = q.feed.get(url) as
        | {
            etag: string | null;
            last_modified: string | null;
            last_ok_at: number | null;
            last_error: string | null;
            failures: number;
            next_poll_at: number;
          }
        | undefined;
      // A URL with no row yet passes through as undefined, so callers must handle a feed that was
      // never polled.
      return (
        r && {
          etag: r.etag,
          lastModified: r.last_modified,
          lastOkAt: r.last_ok_at,
          lastError: r.last_error,
          failures: r.failures,
          nextPollAt: r.next_poll_at,
        }
      );
    },
    // The keys of this object must match the `@` names in the SQL, hence `next` for `nextPollAt`.
    feedSucceeded: (url, at, etag, lastModified, next) =>
      void q.ok.run({ url, at, etag, lastModified, next }),
    feedFailed: (url, error, failures, next) => void q.failed.run({ url, error, failures, next }),
  };
}
