import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { movesMark, TRANSACTION_ATTEMPTS, type Db, type Params } from './types';

export interface PostgresOptions {
  url: string;
  /** Connections per server; a transaction holds one until it ends. */
  poolSize?: number;
  /**
   * Tests only: the store lives in a schema of its own. ':memory:' makes a new one, dropped when the
   * store closes; a file name always names the same one, so two servers opened on it share it.
   */
  isolateAs?: string;
}

/** Deadlock and serialization failures: the transaction was rolled back and may simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);
/** After the notification connection fails, it is opened again after this long. */
const LISTEN_RETRY_MS = 1_000;

// BIGINT and NUMERIC come back as text by default; our integers are times in ms and counts, well
// inside a double's exact range, and must read the same as SQLite's numbers.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

interface Numbered {
  text: string;
  /** For `@name` placeholders: the names in the order of their numbers. */
  names: string[];
}

/** `?` and `@name` placeholders numbered for PostgreSQL, leaving quoted text alone. */
export function numberPlaceholders(sql: string): Numbered {
  const names: string[] = [];
  let n = 0;
  let out = '';
  for (const [i, part] of sql.split("'").entries()) {
    if (i % 2 === 1) {
      out += `'${part}'`;
      continue;
    }
    out += part.replace(/\?|@(\w+)/g, (_m, name: string | undefined) => {
      if (name === undefined) return `$${(n += 1)}`;
      let k = names.indexOf(name);
      if (k < 0) k = names.push(name) - 1;
      return `$${k + 1}`;
    });
  }
  return { text: out, names };
}

function valuesOf(numbered: Numbered, params: Params): unknown[] {
  if (Array.isArray(params)) return params as unknown[];
  const byName = params as Readonly<Record<string, unknown>>;
  return numbered.names.map((name) => {
    if (!(name in byName)) throw new Error(`no value for @${name}`);
    return byName[name];
  });
}

/** A lock key for `name` within one store, as PostgreSQL's advisory locks take it (a signed bigint). */
function lockKey(schema: string, name: string): string {
  return createHash('sha1').update(`${schema}\0${name}`).digest().readBigInt64BE(0).toString();
}

interface Tx {
  client: pg.PoolClient;
  savepoints: number;
  /** A statement in it may have changed a cached answer's data. */
  moved: boolean;
  /** The last statement sent on its connection: one connection runs one statement at a time. */
  last: Promise<unknown>;
}

export async function openPostgres(options: PostgresOptions): Promise<Db> {
  const isolate = options.isolateAs;
  const schema =
    isolate === undefined
      ? undefined
      : isolate === ':memory:'
        ? `t_${randomBytes(8).toString('hex')}`
        : `f_${createHash('sha1').update(isolate).digest('hex').slice(0, 20)}`;
  const connection = {
    connectionString: options.url,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  if (schema) {
    const setup = new pg.Client({ connectionString: options.url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } catch (err) {
      // Two servers opening one isolated store at once: the other one made it.
      if ((err as { code?: string }).code !== '23505') throw err;
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 10 });
  // An idle connection the server dropped must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  const storeName = schema ?? ((await pool.query('SELECT current_schema() AS s')).rows[0] as { s: string }).s;
  const channel = `quarvia_changes_${storeName}`.slice(0, 63);
  const writeLock = lockKey(storeName, 'write');

  const texts = new Map<string, Numbered>();
  const numbered = (sql: string) => {
    let t = texts.get(sql);
    if (t === undefined) {
      t = numberPlaceholders(sql);
      texts.set(sql, t);
    }
    return t;
  };
  const current = new AsyncLocalStorage<Tx>();
  /**
   * Sends a statement on the transaction's connection, after the statements already sent on it (work in
   * a transaction may ask several things at once), or on any connection of the pool.
   */
  function on<R>(send: (q: pg.Pool | pg.PoolClient) => Promise<R>): Promise<R> {
    const tx = current.getStore();
    if (!tx) return send(pool);
    const next = tx.last.then(
      () => send(tx.client),
      () => send(tx.client),
    );
    tx.last = next;
    return next;
  }
  const query = (sql: string, params: Params = []) => {
    const n = numbered(sql);
    return on((q) => q.query({ text: n.text, values: valuesOf(n, params) }));
  };
  const rowQuery = (sql: string, params: Params = []) => {
    const n = numbered(sql);
    return on((q) => q.query({ text: n.text, values: valuesOf(n, params), rowMode: 'array' }));
  };

  const marks = { local: 0, remote: 0, listening: false };
  let listener: pg.Client | undefined;
  let closing = false;
  /** Listens again after a while, and again after that while the database cannot be reached. */
  function listenLater(): void {
    if (closing) return;
    setTimeout(() => void listen().catch(listenLater), LISTEN_RETRY_MS).unref();
  }
  async function listen(): Promise<void> {
    const client = new pg.Client(connection);
    let lost = false;
    const drop = () => {
      if (lost) return;
      lost = true;
      marks.listening = false;
      if (listener === client) listener = undefined;
      void client.end().catch(() => {});
      listenLater();
    };
    client.on('notification', () => (marks.remote += 1));
    client.on('error', drop);
    client.on('end', () => {
      if (!closing) drop();
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${channel}"`);
    } catch (err) {
      lost = true;
      void client.end().catch(() => {});
      throw err;
    }
    listener = client;
    marks.listening = true;
    // Whatever changed while no one listened is unknown: every cache checks the store once.
    marks.remote += 1;
  }
  await listen();

  /**
   * After a write (`sql`, or schema steps when none): outside a transaction it is committed already;
   * inside, the mark moves after the commit.
   */
  function moved(sql?: string): void {
    if (sql !== undefined && !movesMark(sql)) return;
    const tx = current.getStore();
    if (tx) tx.moved = true;
    else marks.local += 1;
  }

  /** Transactions running now: the context store is let go when none is (see sqlite.ts). */
  let running = 0;
  async function outermost<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect();
      const tx: Tx = { client, savepoints: 0, moved: false, last: Promise.resolve() };
      running += 1;
      try {
        await client.query('BEGIN');
        // One writer at a time across every server on this store, as with SQLite.
        await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [writeLock]);
        const result = await current.run(tx, work);
        // Nothing the work sent may still be running when the transaction ends.
        await tx.last.catch(() => {});
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        if (attempt < TRANSACTION_ATTEMPTS && RETRYABLE.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      } finally {
        // After the commit: a request of this server that reads the mark then sees the change.
        if (tx.moved) marks.local += 1;
        client.release();
        running -= 1;
        if (running === 0) current.disable();
      }
    }
  }

  async function nested<T>(tx: Tx, work: () => Promise<T>): Promise<T> {
    const name = `s${(tx.savepoints += 1)}`;
    await on((q) => q.query(`SAVEPOINT ${name}`));
    try {
      const result = await work();
      await on((q) => q.query(`RELEASE SAVEPOINT ${name}`));
      return result;
    } catch (err) {
      await on((q) => q.query(`ROLLBACK TO SAVEPOINT ${name}`));
      throw err;
    }
  }

  return {
    dialect: 'postgres',
    async get<T>(sql: string, params?: Params) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async all<T>(sql: string, params?: Params) {
      return (await query(sql, params)).rows as T[];
    },
    async value<T>(sql: string, params?: Params) {
      return ((await rowQuery(sql, params)).rows[0] as unknown[] | undefined)?.[0] as T | undefined;
    },
    async run(sql, params) {
      const r = await query(sql, params);
      moved(sql);
      return r.rowCount ?? 0;
    },
    async insert(sql, params) {
      const r = await query(`${sql} RETURNING id`, params);
      moved(sql);
      return Number((r.rows[0] as { id: number }).id);
    },
    async insertAll(sql, params) {
      const r = await query(`${sql} RETURNING id`, params);
      moved(sql);
      // A statement takes its ids from the sequence in the order of its rows.
      return (r.rows as { id: number }[]).map((row) => Number(row.id)).sort((a, b) => a - b);
    },
    async exec(sql) {
      await on((q) => q.query(sql));
      moved();
    },
    transaction<T>(work: () => Promise<T>): Promise<T> {
      const tx = current.getStore();
      return tx ? nested(tx, work) : outermost(work);
    },
    async exclusive<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
      const client = await pool.connect();
      const key = lockKey(storeName, name);
      try {
        const got = await client.query('SELECT pg_try_advisory_lock($1::bigint) AS got', [key]);
        if (!(got.rows[0] as { got: boolean }).got) return undefined;
        try {
          return await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1::bigint)', [key]);
        }
      } finally {
        client.release();
      }
    },
    changeMark() {
      // Without the notification connection nothing tells of other servers' changes: every check
      // reads the store until it is back.
      if (!marks.listening) marks.remote += 1;
      return marks.local + marks.remote;
    },
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      closing = true;
      await listener?.end().catch(() => {});
      if (schema && isolate === ':memory:') await pool.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
      await pool.end();
    },
  };
}
