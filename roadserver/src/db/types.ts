/** A value bound to a statement's `?` placeholders. */
export type SqlValue = string | number | bigint | Buffer | null;
/** Positional values for `?`, or values by name for `@name`. */
export type Params = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

/**
 * The store every repository works through, whichever database holds it. Statements are written once
 * with `?` (or `@name`) placeholders in the SQL both databases understand; the PostgreSQL side numbers them.
 *
 * Writes that must see a consistent store (read, decide, write) run in `transaction`, which runs one
 * at a time across every server sharing the store, as SQLite's single writer always did: two servers
 * deciding on the same rows never both win.
 */
export interface Db {
  readonly dialect: 'sqlite' | 'postgres';
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  /** The first column of the first row. */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a write; resolves to the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** Runs an INSERT and resolves to the new row's `id`. */
  insert(sql: string, params?: Params): Promise<number>;
  /**
   * Runs an INSERT of several rows in one statement and resolves to their new `id`s in the order of its
   * rows: a batch costs one statement, not one a row.
   */
  insertAll(sql: string, params?: Params): Promise<number[]>;
  /** Several statements without parameters (schema steps). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` as one transaction; a transaction started inside another joins it as a savepoint.
   * `work` must touch nothing but the store: on PostgreSQL it may be run again after a deadlock.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` on the one server of those sharing the store that holds the lock `name`, and resolves
   * to undefined on the others. The lock is let go when `work` ends or when the server dies.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
  /**
   * Moves on whenever the store may have changed: a write through this object, a change of the road
   * tables by another server (announced by the database), or by another process on the same file.
   * Cached answers compare it before they read anything.
   */
  changeMark(): number;
  /** The connections of a pooled store (PostgreSQL): open, idle, and requests waiting for one. */
  pool?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** Writes inside a transaction that failed on a deadlock are tried again this many times. */
export const TRANSACTION_ATTEMPTS = 4;

/**
 * Tables whose writes no cached answer depends on: a usage line, a counted attempt or a session's last
 * use must not make every cache check the store again.
 */
const QUIET_TABLES = new Set([
  'usage_log',
  'rate_hit',
  'operator_session',
  'api_key',
  'account_session',
  'outbox',
  'push_outbox',
]);
const WRITTEN_TABLE = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(\w+)/i;
const quiet = new Map<string, boolean>();

/** Whether a write statement may change what a cached answer was built from. */
export function movesMark(sql: string): boolean {
  let q = quiet.get(sql);
  if (q === undefined) {
    q = QUIET_TABLES.has(WRITTEN_TABLE.exec(sql)?.[1]?.toLowerCase() ?? '');
    quiet.set(sql, q);
  }
  return !q;
}
