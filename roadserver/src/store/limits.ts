import { createHash } from 'node:crypto';
import type { Db } from '../db/index';

/**
 * The attempts the rate limits count, kept in the store so that every server sharing it counts the same
 * ones. Each bound has a bucket of its own; keys (addresses, e-mail addresses) are kept only as their
 * digests.
 */
export interface LimitRepo {
  /** When the key's attempts after `since` were made, oldest first. */
  hits(bucket: string, key: string, since: number): Promise<number[]>;
  /**
   * Counts one attempt at `at` unless the key already has `max` after `since`; tells whether it counted.
   * Counting and deciding are one transaction, so attempts made at once on several servers never pass
   * the bound together.
   */
  take(bucket: string, key: string, at: number, max: number, since: number): Promise<boolean>;
  /** Forgets the bucket's attempts made at `before` or earlier. */
  sweep(bucket: string, before: number): Promise<void>;
  /** Forgets every attempt of the key. */
  clear(bucket: string, key: string): Promise<void>;
  /** Forgets the key's newest attempt: one that turned out not to count (a right password). */
  release(bucket: string, key: string): Promise<void>;
}

interface HitRow {
  bucket: string;
  key: string;
  at: number;
}

const digest = (key: string) => createHash('sha256').update(key).digest('base64url');

export function limitRepo(db: Db): LimitRepo {
  const hits = async (bucket: string, key: string, since: number) =>
    (
      await db.all<Pick<HitRow, 'at'>>(
        'SELECT at FROM rate_hit WHERE bucket = ? AND key = ? AND at > ? ORDER BY at',
        [bucket, digest(key), since],
      )
    ).map((r) => r.at);
  return {
    hits,
    take: (bucket, key, at, max, since) =>
      db.transaction(async () => {
        if ((await hits(bucket, key, since)).length >= max) return false;
        await db.run('INSERT INTO rate_hit (bucket, key, at) VALUES (?, ?, ?)', [bucket, digest(key), at]);
        return true;
      }),
    sweep: async (bucket, before) =>
      void (await db.run('DELETE FROM rate_hit WHERE bucket = ? AND at <= ?', [bucket, before])),
    clear: async (bucket, key) =>
      void (await db.run('DELETE FROM rate_hit WHERE bucket = ? AND key = ?', [bucket, digest(key)])),
    release: async (bucket, key) =>
      void (await db.run(
        `DELETE FROM rate_hit WHERE bucket = ? AND key = ?
           AND at = (SELECT MAX(at) FROM rate_hit WHERE bucket = ? AND key = ?)`,
        [bucket, digest(key), bucket, digest(key)],
      )),
  };
}
