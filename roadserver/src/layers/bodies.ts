import { createHash } from 'node:crypto';

/** An answer body built once and served to every phone that asks, with its entity tag. */
export interface CachedBody {
  text: string;
  etag: string;
}

interface Entry extends CachedBody {
  revision: number;
  builtAt: number;
}

export interface BodyCache {
  /**
   * The body stored under `key`, rebuilt when the road data changed since (another `revision`) or, when
   * `maxAgeMs` is given, when it is older than that.
   */
  get(key: string, revision: number, now: number, build: () => string, maxAgeMs?: number): CachedBody;
}

/** Day-keyed entries add up over the days; past this many the oldest go first. */
const MAX_ENTRIES = 1000;

export function etagOf(text: string | Buffer): string {
  return `"${createHash('sha256').update(text).digest('base64url').slice(0, 32)}"`;
}

export function createBodyCache(): BodyCache {
  const entries = new Map<string, Entry>();
  return {
    get(key, revision, now, build, maxAgeMs) {
      const hit = entries.get(key);
      if (hit && hit.revision === revision && (maxAgeMs === undefined || now - hit.builtAt < maxAgeMs))
        return hit;
      const text = build();
      const entry = { text, etag: etagOf(text), revision, builtAt: now };
      entries.delete(key);
      entries.set(key, entry);
      if (entries.size > MAX_ENTRIES) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
      return entry;
    },
  };
}
