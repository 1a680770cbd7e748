/*
 * Checks the PostgreSQL test servers from outside: text order against SQLite, start and stop, the
 * search for the programs, and the clean-up after a killed run. The first group uses the run's
 * shared server, whose address the global set-up provides; the others start their own or, for the
 * search, only lay out empty program files. Whether a server lives is judged by its port and its
 * folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { findPostgresBin, startPostgres } from './server';

/**
 * Opens a connection for this one statement and closes it even when the statement fails. T is the
 * caller's word for the row shape; nothing checks it at run time.
 */
async function query<T>(url: string, sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows as T[];
  } finally {
    await client.end();
  }
}

const accepts = (port: number): Promise<boolean> =>
  new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

describe('the run’s PostgreSQL server', () => {
  it('sorts and compares text byte by byte, as SQLite does', async () => {
    // Accents, case, digits and punctuation: a server with a language's collation orders these
    // differently ("é" beside "e", "B" after "a"), and the two stores would list rows differently.
    const words = [
      'Col de l’Ours',
      'col du Brac',
      'Étang',
      'etang',
      'Zénith',
      'a',
      'B',
      '_x',
      '10',
      '9',
      'œuvre',
    ];
    const sqlite = new Database(':memory:');
    const sqliteOrder = (
      sqlite.prepare(`SELECT value FROM json_each(?) ORDER BY value`).all(JSON.stringify(words)) as {
        value: string;
      }[]
    ).map((r) => r.value);
    sqlite.close();

    const url = inject('postgresUrl');
    const rows = await query<{ w: string }>(url, 'SELECT w FROM unnest($1::text[]) AS w ORDER BY w', [words]);
    expect(rows.map((r) => r.w)).toEqual(sqliteOrder);
    const [settings] = await query<{ encoding: string; equal: boolean }>(
      url,
      `SELECT current_setting('server_encoding') AS encoding, 'etang' = 'Etang' AS equal`,
    );
    expect(settings).toEqual({ encoding: 'UTF8', equal: false });
  });
});

describe('startPostgres', () => {
  it('starts a server of its own with the settings asked for; stop() ends it and removes its folder', async () => {
    // The space in the name tests both ways it is written: quoted as an identifier in CREATE
    // DATABASE and as %20 in the URL. The test default for fsync is off, so reading "on" back
    // proves the override.
    const server = await startPostgres({ database: 'bench one', settings: { fsync: 'on' } });
    try {
      const [row] = await query<{ db: string; fsync: string }>(
        server.url,
        `SELECT current_database() AS db, current_setting('fsync') AS fsync`,
      );
      expect(row).toEqual({ db: 'bench one', fsync: 'on' });
      expect(server.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/bench%20one$/);
    } finally {
      await server.stop();
    }
    expect(await accepts(server.port)).toBe(false);
    expect(existsSync(server.dir)).toBe(false);
  });
});

describe('findPostgresBin', () => {
  const root = mkdtempSync(join(tmpdir(), 'quarvia-pgbin-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const install = (versions: string[]): string => {
    const dir = mkdtempSync(join(root, 'lib-'));
    for (const v of versions) {
      mkdirSync(join(dir, v, 'bin'), { recursive: true });
      for (const p of ['initdb', 'pg_ctl']) writeFileSync(join(dir, v, 'bin', p), '');
    }
    // A version folder without the server programs (a client-only package) is passed over.
    mkdirSync(join(dir, '99', 'bin'), { recursive: true });
    return dir;
  };

  it.each([
    { versions: ['9.6', '13', '15'], found: '15' },
    { versions: ['15', '16'], found: '16' },
  ])('without pg_config takes the newest version of $versions', ({ versions, found }) => {
    // A missing pg_config sends the search to the version folders. Versions must compare as
    // numbers: as text, 9.6 would rank above 15.
    const versionsRoot = install(versions);
    expect(findPostgresBin({ pgConfig: join(root, 'no-pg_config'), versionsRoot })).toBe(
      join(versionsRoot, found, 'bin'),
    );
  });

  it('names the package to install when no PostgreSQL is there', () => {
    expect(() =>
      findPostgresBin({ pgConfig: join(root, 'no-pg_config'), versionsRoot: join(root, 'nothing') }),
    ).toThrow(/install Debian's postgresql package/);
    // Here the folder exists but holds only version 99 without programs, which must end in the
    // same message as no folder at all.
    expect(() =>
      findPostgresBin({ pgConfig: join(root, 'no-pg_config'), versionsRoot: install([]) }),
    ).toThrow(/install Debian's postgresql package/);
  });
});

describe('a cluster whose runner was killed', () => {
  it('is stopped and removed by the next start, and a live runner’s cluster is left alone', async () => {
    const live = await startPostgres();
    // A separate process is needed because a cluster belongs to the process id written in its
    // folder. The timer keeps that process alive until it is killed.
    const script = `const m = await import(${JSON.stringify(join(import.meta.dirname, 'server.ts'))});
      const s = await m.startPostgres();
      process.stdout.write(JSON.stringify({ port: s.port, dir: s.dir }) + '\\n');
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The line arrives once the server is up. An exit before it fails the test at once; the exit
    // after the kill comes too late to change the settled promise.
    const abandoned = await new Promise<{ port: number; dir: string }>((done, fail) => {
      child.stdout.once('data', (line: Buffer) => done(JSON.parse(line.toString())));
      child.once('exit', (code) => fail(new Error(`the runner exited with ${code}`)));
    });
    child.kill('SIGKILL');
    // The next start leaves a cluster alone while its owner's process id is alive, so the runner
    // has to be gone first.
    await new Promise((r) => child.once('exit', r));
    try {
      // Nothing ran at the runner's end: its server goes on.
      expect(await accepts(abandoned.port)).toBe(true);
      // Starting sweeps the temporary folder before making a cluster: the dead runner's server is
      // stopped and its folder removed, while the live one stays because this process owns it.
      const next = await startPostgres();
      await next.stop();
      expect(await accepts(abandoned.port)).toBe(false);
      expect(existsSync(abandoned.dir)).toBe(false);
      expect(await accepts(live.port)).toBe(true);
      expect(existsSync(live.dir)).toBe(true);
    } finally {
      await live.stop();
    }
  });
});
