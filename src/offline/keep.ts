import { createStore, get, set, type UseStore } from 'idb-keyval';

/**
 * The device's last good answer to one request, with the language and period it was asked under. The
 * body is kept as the caller received it (text or decoded JSON) so a stand-in answer reads the same way.
 */
export interface KeptAnswer {
  context: string;
  url: string;
  as: 'text' | 'json';
  body: unknown;
  /** When the server made the answer (ms since the epoch). */
  generated: number;
  /** The server's validator of the body, where it sent one. */
  etag?: string;
}

export interface AnswerKeep {
  get(key: string): Promise<KeptAnswer | undefined>;
  put(key: string, answer: KeptAnswer): Promise<void>;
}

/**
 * One key per language, period and address: an answer asked for under one language or period can never
 * be found under another, even where the address itself does not name them.
 */
export function keepKey(context: string, url: string): string {
  return `${context} ${url}`;
}

/**
 * Where a server's later word that the kept body has not changed (a 304) is kept: a small record naming the
 * body by its validator and the time of that word, so that a confirmed answer is dated by its
 * confirmation without writing the whole body again.
 */
export function confirmationKey(context: string, url: string): string {
  return `${keepKey(context, url)} confirmed`;
}

export const KEEP_DATABASE = 'quarvia-kept';
export const KEEP_STORE = 'answers';

/** IndexedDB through idb-keyval; a device without it (private mode, old web view) keeps nothing. */
export function indexedDbKeep(): AnswerKeep {
  let store: UseStore | undefined;
  const open = (): UseStore => (store ??= createStore(KEEP_DATABASE, KEEP_STORE));
  return {
    async get(key) {
      if (typeof indexedDB === 'undefined') return undefined;
      return await get<KeptAnswer>(key, open());
    },
    async put(key, answer) {
      if (typeof indexedDB === 'undefined') return;
      await set(key, answer, open());
    },
  };
}

/** A keep in memory, for tests and for pages that must leave nothing on the device. */
export function memoryKeep(): AnswerKeep & { entries: Map<string, KeptAnswer> } {
  const entries = new Map<string, KeptAnswer>();
  return {
    entries,
    get: (key) => Promise.resolve(entries.get(key)),
    put: (key, answer) => {
      entries.set(key, answer);
      return Promise.resolve();
    },
  };
}
