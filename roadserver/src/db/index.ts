import { migrations } from './migrations';
import { toPostgres } from './dialect';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { Db } from './types';

export type { Db, Params, SqlValue } from './types';

export interface StoreSettings {
  /** SQLite's file, or ':memory:'. */
  dbFile: string;
  /** When set, the store is this PostgreSQL database and `dbFile` is not used (but with `isolate`). */
  databaseUrl?: string;
  /** Tests only: each store gets a PostgreSQL schema of its own, named after `dbFile`. */
  databaseIsolate?: boolean;
  databasePoolSize?: number;
}

/** Opens the store, brings its schema up to date and returns it. */
export async function openDb(settings: StoreSettings | string): Promise<Db> {
  const s = typeof settings === 'string' ? { dbFile: settings } : settings;
  const db = s.databaseUrl
    ? await openPostgres({
        url: s.databaseUrl,
        poolSize: s.databasePoolSize,
        isolateAs: s.databaseIsolate ? s.dbFile : undefined,
      })
    : openSqlite(s.dbFile);
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/**
 * Applies the steps not applied yet, each in a transaction of its own. Transactions run one at a time
 * across the servers sharing a store, so when several start together the steps run once.
 */
async function migrate(db: Db): Promise<void> {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  ordered.forEach((m, i) => {
    if (i > 0 && ordered[i - 1]?.version === m.version)
      throw new Error(`two schema steps share version ${m.version}`);
  });
  const version = () =>
    db.transaction(async () => {
      await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const v = await db.value<number>('SELECT version FROM schema_version');
      if (v !== undefined) return v;
      await db.run('INSERT INTO schema_version (version) VALUES (0)');
      return 0;
    });
  if ((await version()) >= (ordered.at(-1)?.version ?? 0)) return;
  for (const m of ordered) {
    await db.transaction(async () => {
      // Read again under the lock: another server may have applied it meanwhile.
      const current = (await db.value<number>('SELECT version FROM schema_version')) ?? 0;
      if (m.version <= current) return;
      await db.exec(db.dialect === 'postgres' ? (m.postgres ?? toPostgres(m.sql)) : m.sql);
      await db.run('UPDATE schema_version SET version = ?', [m.version]);
    });
  }
}

/** Placeholders for a list of `n` values in `x IN (…)`; an empty list matches nothing. */
export function listPlaceholders(n: number): string {
  return n === 0 ? 'NULL' : Array.from({ length: n }, () => '?').join(', ');
}

/** A write refused because a UNIQUE or primary key already holds the value, in either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Why the store did not open, in one line that names the database without its password. */
export function storeFailure(err: unknown, settings: StoreSettings): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  const reason = err instanceof Error ? err.message : String(err);
  if (settings.databaseUrl) {
    let where = 'the database of DATABASE_URL';
    try {
      const u = new URL(settings.databaseUrl);
      where = `the PostgreSQL database ${u.pathname.slice(1) || '(default)'} at ${u.hostname}:${u.port || 5432}`;
    } catch {
      // A URL that does not parse is named as the setting, not shown.
    }
    return `cannot open ${where}: ${reason}; check DATABASE_URL`;
  }
  if (typeof code === 'string' && code.startsWith('SQLITE_'))
    return `cannot open the SQLite file ${settings.dbFile}: ${reason}; check DB_FILE`;
  return undefined;
}

/** The schema step the store must have reached for this code to run on it. */
export const LATEST_SCHEMA_VERSION = Math.max(0, ...migrations.map((m) => m.version));

/** Whether the store answers and holds every schema step of this code (a readiness probe's question). */
export async function schemaReady(db: Db): Promise<boolean> {
  const v = await db.value<number>('SELECT version FROM schema_version');
  return (v ?? 0) >= LATEST_SCHEMA_VERSION;
}
