import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { movesMark, type Db, type Params } from './types';

/** Another process writing the same file (a command-line import) is noticed within this time. */
const FOREIGN_WRITE_CHECK_MS = 100;
/** How long a statement waits for another connection's write lock before it fails. */
const BUSY_WAIT_MS = 5_000;
const BUSY_RETRY_MS = 5;

const isBusy = (err: unknown) => (err as { code?: unknown } | null)?.code === 'SQLITE_BUSY';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `work` again while another connection holds the file's write lock. SQLite's own busy wait would
 * hold the whole thread, and with it the connection that is to let the lock go when it is in this
 * process; waiting here lets the event loop run meanwhile.
 */
async function whileBusy<T>(work: () => T): Promise<T> {
  const end = Date.now() + BUSY_WAIT_MS;
  for (;;) {
    try {
      return work();
    } catch (err) {
      if (!isBusy(err) || Date.now() > end) throw err;
      await pause(BUSY_RETRY_MS);
    }
  }
}

const args = (params: Params): unknown[] => (Array.isArray(params) ? params : [params]);

interface Tx {
  done: Promise<void>;
  savepoints: number;
}

/**
 * SQLite through better-sqlite3. Its calls are synchronous, so a statement runs whole before anything
 * else; only a transaction spans awaits. While one is open the connection belongs to it: statements of
 * other requests wait until it ends instead of landing inside it (and being rolled back with it).
 */
export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // A confirmed account or a stored subscription must survive a power cut of the host.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // No busy wait inside SQLite: see `whileBusy`.
  raw.pragma('busy_timeout = 0');

  /** Statements are prepared once per text; `raw` ones give rows as arrays (for `value`). */
  const prepared = (asArrays: boolean) => {
    const cache = new Map<string, Database.Statement<unknown[]>>();
    return (sql: string) => {
      let s = cache.get(sql);
      if (!s) {
        s = asArrays ? raw.prepare(sql).raw(true) : raw.prepare(sql);
        cache.set(sql, s);
      }
      return s;
    };
  };
  const statement = prepared(false);
  const rowStatement = prepared(true);
  const current = new AsyncLocalStorage<Tx>();
  let open: Tx | undefined;
  let writes = 0;
  const foreign = { version: raw.pragma('data_version', { simple: true }) as number, checkedAt: 0, moves: 0 };

  /** Runs `work` now, or once the open transaction of another request has ended. */
  function whenFree<T>(work: () => T, busyUntil?: number): Promise<T> {
    if (open && current.getStore() !== open) return open.done.then(() => whenFree(work, busyUntil));
    try {
      return Promise.resolve(work());
    } catch (err) {
      // Another connection writes the file: wait without holding the thread, then look again (a
      // transaction of this process may have started meanwhile, and comes first).
      const until = busyUntil ?? Date.now() + BUSY_WAIT_MS;
      if (!isBusy(err) || Date.now() > until) return Promise.reject(err as Error);
      return pause(BUSY_RETRY_MS).then(() => whenFree(work, until));
    }
  }
  const write = (sql: string, params: Params) => {
    const info = statement(sql).run(...args(params));
    if (movesMark(sql)) writes += 1;
    return info;
  };

  async function outermost<T>(work: () => Promise<T>): Promise<T> {
    while (open) await open.done;
    let release!: () => void;
    const tx: Tx = { done: new Promise<void>((r) => (release = r)), savepoints: 0 };
    open = tx;
    try {
      await whileBusy(() => raw.exec('BEGIN IMMEDIATE'));
      try {
        const result = await current.run(tx, work);
        await whileBusy(() => raw.exec('COMMIT'));
        return result;
      } catch (err) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      open = undefined;
      // While a context store is enabled, Node tracks every promise of the process for it (a tenth of
      // a cached answer's time): with no transaction open there is nothing to track. The next
      // transaction's run() enables it again.
      current.disable();
      release();
    }
  }

  async function nested<T>(tx: Tx, work: () => Promise<T>): Promise<T> {
    const name = `s${(tx.savepoints += 1)}`;
    raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      raw.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      raw.exec(`ROLLBACK TO ${name}`);
      raw.exec(`RELEASE ${name}`);
      throw err;
    }
  }

  return {
    dialect: 'sqlite',
    get: <T>(sql: string, params: Params = []) =>
      whenFree(() => statement(sql).get(...args(params)) as T | undefined),
    all: <T>(sql: string, params: Params = []) => whenFree(() => statement(sql).all(...args(params)) as T[]),
    value: <T>(sql: string, params: Params = []) =>
      whenFree(() => (rowStatement(sql).get(...args(params)) as unknown[] | undefined)?.[0] as T | undefined),
    run: (sql, params = []) => whenFree(() => write(sql, params).changes),
    insert: (sql, params = []) => whenFree(() => Number(write(sql, params).lastInsertRowid)),
    insertAll: (sql, params = []) =>
      whenFree(() => {
        const rows = rowStatement(`${sql} RETURNING id`).all(...args(params)) as [number][];
        if (movesMark(sql)) writes += 1;
        // Ids are given in the order of the rows; the order RETURNING lists them in is the engine's.
        return rows.map((r) => Number(r[0])).sort((a, b) => a - b);
      }),
    exec: (sql) =>
      whenFree(() => {
        raw.exec(sql);
        writes += 1;
      }),
    transaction<T>(work: () => Promise<T>): Promise<T> {
      const tx = current.getStore();
      return tx && tx === open ? nested(tx, work) : outermost(work);
    },
    // One server per file: the lock is always this one's.
    exclusive: (_name, work) => work(),
    changeMark() {
      const now = Date.now();
      if (now - foreign.checkedAt >= FOREIGN_WRITE_CHECK_MS && !open) {
        foreign.checkedAt = now;
        const version = raw.pragma('data_version', { simple: true }) as number;
        if (version !== foreign.version) {
          foreign.version = version;
          foreign.moves += 1;
        }
      }
      return writes + foreign.moves;
    },
    async close() {
      while (open) await open.done;
      raw.close();
    },
  };
}
