import { createHash } from 'node:crypto';

/** An answer body built once and served to every phone that asks, with its entity tag. */
export interface CachedBody {
  text: string;
  etag: string;
  /** When it was built, by the clock of the request that built it. */
  builtAt: number;
}

interface Entry extends CachedBody {
  revision: number;
}

export interface BodyCache {
  /**
   * The body stored under `key`, rebuilt when the road data changed since (another `revision`) or, when
   * `maxAgeMs` is given, when it is older than that.
   */
  get(
    key: string,
    revision: number,
    now: number,
    build: () => Promise<string>,
    maxAgeMs?: number,
  ): Promise<CachedBody>;
}

/** Day-keyed entries add up over the days; past this many the oldest go first. */
const MAX_ENTRIES = 1000;

export function etagOf(text: string | Buffer): string {
  return `"${createHash('sha256').update(text).digest('base64url').slice(0, 32)}"`;
}

export function createBodyCache(): BodyCache {
  const entries = new Map<string, Entry>();
  // Phones asking for one body while it is built wait for that one build.
  const building = new Map<string, { revision: number; done: Promise<Entry> }>();
  async function rebuild(key: string, revision: number, now: number, build: () => Promise<string>) {
    const text = await build();
    const entry = { text, etag: etagOf(text), revision, builtAt: now };
    // A slow build of older data never replaces a newer body.
    if ((entries.get(key)?.revision ?? -Infinity) > revision) return entry;
    entries.delete(key);
    entries.set(key, entry);
    if (entries.size > MAX_ENTRIES) {
      const oldest = entries.keys().next().value;
      if (oldest !== undefined) entries.delete(oldest);
    }
    return entry;
  }
  return {
    async get(key, revision, now, build, maxAgeMs) {
      const hit = entries.get(key);
      if (hit && hit.revision === revision && (maxAgeMs === undefined || now - hit.builtAt < maxAgeMs))
        return hit;
      const pending = building.get(key);
      if (pending?.revision === revision) return pending.done;
      const done = rebuild(key, revision, now, build).finally(() => {
        if (building.get(key)?.done === done) building.delete(key);
      });
      building.set(key, { revision, done });
      return done;
    },
  };
}
