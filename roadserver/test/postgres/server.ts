/**
 * A throwaway PostgreSQL server for the tests and benchmarks: its own cluster in a temporary folder,
 * listening on a free port of 127.0.0.1 and on a unix socket inside that folder, removed when stopped.
 * It uses the machine's PostgreSQL programs (Debian's `postgresql` package), never a running service.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface RunningPostgres {
  /** postgres://postgres@127.0.0.1:PORT/DATABASE */
  url: string;
  port: number;
  /** The cluster's folder (data, socket, server log); removed by stop(). */
  dir: string;
  /** Ends the server at once (no checkpoint: its data is thrown away) and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server as an outage would, keeping its data: its clients' connections are cut. */
  halt(): Promise<void>;
  /** Starts a halted server again, on the same port with the same data. */
  resume(): Promise<void>;
}

export interface PostgresOptions {
  database?: string;
  /**
   * Server settings over the test defaults. A benchmark that measures writes sets
   * `{ fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' }` to commit as a production server does.
   */
  settings?: Record<string, string | number>;
  /** Where to look for the programs; the defaults suit Debian. */
  pgConfig?: string;
  versionsRoot?: string;
}

const SUPERUSER = 'postgres';
const DEFAULT_DATABASE = 'quarvia';
/** Debian runs its clusters as this user; PostgreSQL refuses to run as root. */
const SERVICE_USER = 'postgres';
const VERSIONS_ROOT = '/usr/lib/postgresql';
const START_TIMEOUT_S = 60;
const CONNECT_TIMEOUT_MS = 30_000;
const PORT_ATTEMPTS = 3;
const DIR_PREFIX = 'quarvia-pg-';
/** The process that started a cluster, so that a later run can tell an abandoned one. */
const OWNER_FILE = 'owner.pid';

/**
 * For a test server: nothing is worth flushing to disk, and every test file in parallel opens pools of
 * its own, so connections are many.
 */
const TEST_SETTINGS: Record<string, string | number> = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: 300,
  shared_buffers: '128MB',
  log_min_messages: 'warning',
  log_min_error_statement: 'panic',
};

const MISSING =
  'PostgreSQL programs (initdb, pg_ctl) not found: install Debian\'s postgresql package ("apt-get install postgresql")';

/** The folder of initdb and pg_ctl: pg_config's, else the newest version under /usr/lib/postgresql. */
export function findPostgresBin(options: Pick<PostgresOptions, 'pgConfig' | 'versionsRoot'> = {}): string {
  const hasPrograms = (dir: string): boolean =>
    existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  const fromConfig = spawnSync(options.pgConfig ?? 'pg_config', ['--bindir'], { encoding: 'utf8' });
  const configured = fromConfig.status === 0 ? fromConfig.stdout.trim() : '';
  if (configured && hasPrograms(configured)) return configured;
  const root = options.versionsRoot ?? VERSIONS_ROOT;
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+(\.\d+)?$/.test(v) && hasPrograms(join(root, v, 'bin')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) throw new Error(MISSING);
  return join(root, newest, 'bin');
}

interface Run {
  status: number | null;
  output: string;
}

/**
 * The command that runs a PostgreSQL program as the service user when this process is root (initdb and
 * pg_ctl refuse root), as this user otherwise.
 */
function asServiceUser(program: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [program, args];
  if (existsSync('/usr/sbin/runuser') || existsSync('/sbin/runuser'))
    return ['runuser', ['-u', SERVICE_USER, '--', program, ...args]];
  // su takes one command line for a shell: every word is quoted.
  return ['su', [SERVICE_USER, '-s', '/bin/sh', '-c', [program, ...args].map(shellQuote).join(' ')]];
}

/** English messages, which start() reads to tell a taken port from other failures. */
const PROGRAM_ENV = { ...process.env, LC_ALL: 'C', LANG: 'C' };

/** Asynchronous, so that a test runner's other work goes on while the cluster is made. */
function run(program: string, args: string[], cwd: string): Promise<Run> {
  const [cmd, argv] = asServiceUser(program, args);
  return new Promise((done) => {
    const child = spawn(cmd, argv, { cwd, env: PROGRAM_ENV });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', (e) => done({ status: null, output: output + e.message }));
    child.on('close', (status) => done({ status, output }));
  });
}

/** For a process that is exiting, where nothing asynchronous runs any more. */
function runSync(program: string, args: string[], cwd: string): void {
  const [cmd, argv] = asServiceUser(program, args);
  spawnSync(cmd, argv, { cwd, env: PROGRAM_ENV, stdio: 'ignore' });
}

const shellQuote = (word: string): string => `'${word.replace(/'/g, `'\\''`)}'`;

function serviceUserIds(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${SERVICE_USER}:`));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined)
    throw new Error(
      `running as root, and there is no "${SERVICE_USER}" user to run PostgreSQL as: install Debian's postgresql package, which makes it`,
    );
  return { uid: Number(uid), gid: Number(gid) };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (!address || typeof address === 'string') throw new Error('no free port on 127.0.0.1');
  return address.port;
}

const confValue = (value: string | number): string =>
  typeof value === 'number' ? String(value) : `'${value.replace(/'/g, "''")}'`;

function tail(file: string, lines = 20): string {
  if (!existsSync(file)) return '';
  return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
}

async function waitForConnections(url: string): Promise<void> {
  const deadline = Date.now() + CONNECT_TIMEOUT_MS;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Stops and removes the clusters of runs that ended without stopping them (a runner killed with
 * SIGKILL runs no exit handler). Clusters of live processes, other test runs on this machine among
 * them, are left alone.
 */
async function removeAbandoned(pgCtl: string): Promise<void> {
  const base = tmpdir();
  for (const name of readdirSync(base)) {
    if (!name.startsWith(DIR_PREFIX)) continue;
    const dir = join(base, name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(dir, OWNER_FILE), 'utf8'));
    } catch {
      continue; // being made right now, or not ours
    }
    if (!Number.isInteger(owner) || owner <= 0 || isRunning(owner)) continue;
    if (existsSync(join(dir, 'data', 'postmaster.pid')))
      await run(pgCtl, ['stop', '-D', join(dir, 'data'), '-m', 'immediate', '-w'], dir);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Makes a new cluster and starts it. Text is compared byte by byte (C collation, UTF-8), as SQLite
 * compares it, so that ORDER BY gives the same rows in the same order on both stores.
 */
export async function startPostgres(options: PostgresOptions = {}): Promise<RunningPostgres> {
  const bin = findPostgresBin(options);
  const database = options.database ?? DEFAULT_DATABASE;
  const pgCtl = join(bin, 'pg_ctl');
  await removeAbandoned(pgCtl);
  const dir = mkdtempSync(join(tmpdir(), DIR_PREFIX));
  writeFileSync(join(dir, OWNER_FILE), String(process.pid));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  let started = false;
  const stopNow = (): void => {
    if (started) runSync(pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], dir);
    started = false;
    rmSync(dir, { recursive: true, force: true });
  };
  // A runner that exits without calling stop() (a crash, a failed set-up) leaves no server behind.
  process.once('exit', stopNow);
  try {
    if (process.getuid?.() === 0) {
      const { uid, gid } = serviceUserIds();
      chownSync(dir, uid, gid);
    }
    const made = await run(
      join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, '--auth=trust', '--no-locale', '-E', 'UTF8', '--no-sync'],
      dir,
    );
    if (made.status !== 0) throw new Error(`initdb failed:\n${made.output.trim()}`);

    const settings = { ...TEST_SETTINGS, ...options.settings };
    let port = 0;
    for (let attempt = 1; !started; attempt++) {
      port = await freePort();
      // The server reads these at start; written to its own file, no value passes through a shell.
      writeFileSync(
        join(data, 'postgresql.auto.conf'),
        Object.entries({
          ...settings,
          listen_addresses: '127.0.0.1',
          port,
          unix_socket_directories: dir,
        })
          .map(([name, value]) => `${name} = ${confValue(value)}\n`)
          .join(''),
      );
      const up = await run(pgCtl, ['start', '-D', data, '-l', log, '-w', '-t', String(START_TIMEOUT_S)], dir);
      if (up.status === 0) started = true;
      // Another process may take the port between freePort() and the server's bind.
      else if (attempt >= PORT_ATTEMPTS || !/could not bind|address already in use/i.test(tail(log)))
        throw new Error(`PostgreSQL did not start:\n${up.output.trim()}\n${tail(log)}`);
    }

    const admin = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    await waitForConnections(admin);
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${pg.escapeIdentifier(database)}`);
    } finally {
      await client.end();
    }

    return {
      url: `postgres://${SUPERUSER}@127.0.0.1:${port}/${encodeURIComponent(database)}`,
      port,
      dir,
      stop: async () => {
        process.removeListener('exit', stopNow);
        if (started) await run(pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], dir);
        started = false;
        rmSync(dir, { recursive: true, force: true });
      },
      halt: async () => {
        const down = await run(pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], dir);
        if (down.status !== 0) throw new Error(`PostgreSQL did not stop:\n${down.output.trim()}`);
      },
      resume: async () => {
        const up = await run(
          pgCtl,
          ['start', '-D', data, '-l', log, '-w', '-t', String(START_TIMEOUT_S)],
          dir,
        );
        if (up.status !== 0)
          throw new Error(`PostgreSQL did not start again:\n${up.output.trim()}\n${tail(log)}`);
        await waitForConnections(admin);
      },
    };
  } catch (e) {
    process.removeListener('exit', stopNow);
    stopNow();
    throw e;
  }
}
