import { createStore, get, set, setMany, type UseStore } from 'idb-keyval';
import { CONFIRM_WRITE_MAX_MS, CONFIRM_WRITE_QUIET_MS } from './constants';
import { WriteBatch } from './writeBatch';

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

/**
 * IndexedDB through idb-keyval; a device without it (private mode, old web view) keeps nothing. Whole
 * answers are written at once, each in its own task; the confirmations of unchanged answers, a few bytes
 * each, share one transaction per reload, written before the page is hidden at the latest.
 */
export function indexedDbKeep(doc: Document | undefined = globalThis.document): AnswerKeep {
  let store: UseStore | undefined;
  const open = (): UseStore => (store ??= createStore(KEEP_DATABASE, KEEP_STORE));
  const confirmations = new WriteBatch<KeptAnswer>({
    writeMany: (entries) => setMany(entries, open()),
    quietMs: CONFIRM_WRITE_QUIET_MS,
    maxMs: CONFIRM_WRITE_MAX_MS,
  });
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') void confirmations.flush();
  });
  return {
    async get(key) {
      if (typeof indexedDB === 'undefined') return undefined;
      const waiting = confirmations.read(key);
      if (waiting.found) return waiting.value;
      return await get<KeptAnswer>(key, open());
    },
    async put(key, answer) {
      if (typeof indexedDB === 'undefined') return;
      if (answer.body === null) await confirmations.put(key, answer);
      else await set(key, answer, open());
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
