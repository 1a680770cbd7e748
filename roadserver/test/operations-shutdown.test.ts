/*
 * Runs the real server as a child process, sends it SIGTERM while it is dispatching mail, and
 * checks that no message is lost or sent twice. Each test starts from a database file filled with
 * due messages by a short-lived app in this process; a separate store connection then watches the
 * same file while children work on it. The local SMTP server slows each message down so that the
 * signal arrives with work left. A second child, the standalone dispatcher, must then send the
 * remainder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openDb, type Db } from '../src/db/index';
import { queueNotifications } from '../src/dispatch/triggers';
import { addSubscribers, change, dispatchServer, PUBLIC_URL } from './dispatch-fixture';
import { messageIdOf, startSmtp, type LocalSmtp } from './smtp-fixture';

const ROOT = resolve(import.meta.dirname, '..', '..');
const SERVER = join(ROOT, 'roadserver', 'src', 'main.ts');
const DISPATCHER = join(ROOT, 'roadserver', 'src', 'dispatch', 'run.ts');
const MESSAGES = 600;
const WAIT_MS = 30_000;
/**
 * Far beyond the test's own time: a message left claimed by the stopped server would hold up the
 * dispatcher after it for this long, and the test would time out.
 */
const CLAIM_MS = 600_000;
/** Each message's hand-over takes this long at the SMTP server, so that the signal lands mid-dispatch. */
const SMTP_DELAY_MS = 10;

/**
 * Tests once before looking at the clock, then every 5 ms. The short pause lets the signal follow
 * closely on the first part being sent.
 */
async function until(what: string, test: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Lets the system pick a port and releases it before returning, so that the child can bind it. The
 * number has to be known beforehand because the test calls the child's /readyz.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

describe('a server sent SIGTERM in the middle of a dispatch', { timeout: 90_000 }, () => {
  let dir: string;
  let dbFile: string;
  let children: ChildProcess[] = [];
  let smtp: LocalSmtp;
  let store: Db;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarvia-sigterm-'));
    dbFile = join(dir, 'quarvia.db');
    // This app only prepares the data: with its dispatcher off, the queued messages are all left
    // for the children.
    const app = await dispatchServer({ dbFile, dispatcher: false });
    await addSubscribers(
      app.db,
      Array.from({ length: MESSAGES }, (_, i) => ({ email: `driver${i}@corvenne.test`, zones: [1] })),
    );
    // Each subscriber follows zone 1, so this one change queues a message for each of them.
    await app.db.transaction(() =>
      queueNotifications(app.db, change({ after: { ...change().after, geometry: null } })),
    );
    await app.close();
    // Opened after the preparing app has closed, and used from here on only to count rows.
    store = await openDb(loadConfig(process.env, { dbFile }));
    smtp = await startSmtp(undefined, {
      onMailFrom: (_address, _session, callback) => void setTimeout(callback, SMTP_DELAY_MS),
    });
  });

  afterEach(async () => {
    // SIGKILL also ends a child that a failed test left running, before the files under it are
    // removed.
    for (const child of children) child.kill('SIGKILL');
    children = [];
    await smtp.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The caller's variables are spread last, so they win over both the shared settings and the
  // inherited environment.
  function start(script: string, env: Record<string, string> = {}): ChildProcess {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: ROOT,
      env: {
        ...process.env,
        DB_FILE: dbFile,
        PUBLIC_URL,
        HOST: '127.0.0.1',
        LOG_FORMAT: 'json',
        SMTP_URL: smtp.url,
        DISPATCH_CLAIM_MS: String(CLAIM_MS),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(child);
    return child;
  }

  // COUNT(sent_at) skips nulls, so this counts sent messages and not all the due ones.
  const sent = async (): Promise<number> =>
    (await store.value<number>('SELECT COUNT(sent_at) FROM outbox WHERE due_at IS NOT NULL')) ?? 0;
  /** Messages not sent that some dispatcher still holds a claim on. */
  const claimed = async (): Promise<number> =>
    (await store.value<number>(
      'SELECT COUNT(*) FROM outbox WHERE due_at IS NOT NULL AND sent_at IS NULL AND claimed_until IS NOT NULL',
    )) ?? 0;

  it('finishes and records what it sent, leaves no claim behind, and the next dispatcher sends the rest at once', async () => {
    const port = await freePort();
    const server = start(SERVER, { PORT: String(port) });
    // Waits for 60 of the 600, so dispatching is well under way but far from done.
    await until('a first part to be sent', async () => (await sent()) >= MESSAGES / 10);
    expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);
    // Listening starts before the signal is sent, so a quick exit can't be missed.
    const exited = once(server, 'exit');
    server.kill('SIGTERM');
    const [code] = (await exited) as [number | null];
    // A process ended by the signal itself would give a null code; 0 means it handled the signal
    // and left by its own way out.
    expect(code).toBe(0);

    const atStop = await sent();
    // Fails if everything had already gone out, since the stop would then not have interrupted
    // anything.
    expect(atStop).toBeLessThan(MESSAGES);
    // Every message the SMTP server took is recorded as sent: none will go out twice.
    expect(smtp.received.length).toBe(atStop);
    expect(await claimed()).toBe(0);

    // Claims last 600 seconds here, so the dispatcher can only finish in the 30 seconds allowed if
    // the stopped server gave its claims back.
    const next = start(DISPATCHER);
    await until('every message to be sent', async () => (await sent()) === MESSAGES);
    const stopped = once(next, 'exit');
    next.kill('SIGTERM');
    await stopped;
    // Both figures are needed: 600 distinct ids show that none is missing, and 600 messages
    // received show that none came twice.
    const ids = new Set(smtp.received.map((r) => messageIdOf(r.raw)));
    expect(ids.size).toBe(MESSAGES);
    expect(smtp.received.length).toBe(MESSAGES);
  });
});
