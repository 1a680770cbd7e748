/*
 * Kills a real dispatcher process part-way through 2000 queued e-mails, starts a second one on the
 * same database file and checks that nothing is lost. beforeEach fills the store through an app
 * without a dispatcher and closes it, so the child processes do all the sending. The test process
 * follows progress through its own connection, store. With the local outbox no message may be
 * delivered twice; over SMTP a small number of second copies is accepted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openDb, type Db } from '../src/db/index';
import { queueNotifications } from '../src/dispatch/triggers';
import { addSubscribers, change, dispatchServer, PUBLIC_URL } from './dispatch-fixture';
import { messageIdOf, startSmtp, type LocalSmtp } from './smtp-fixture';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RUNNER = join(ROOT, 'roadserver', 'src', 'dispatch', 'run.ts');
const MESSAGES = 2000;
const WAIT_MS = 30_000;
/** Messages the SMTP channel holds in flight at once (pool size x messages queued per connection). */
const POOL_SIZE = 5;
/**
 * 5 x 4 = 20. The pool size is passed to the child through SMTP_POOL_SIZE, but the factor 4 is
 * written by hand and has to follow the channel's own queue depth.
 */
const IN_FLIGHT = POOL_SIZE * 4;

/**
 * Polls every 5 ms until the test holds. The deadline is looked at only after a failed try, so a
 * condition that comes true late still passes, while a test that never settles is not interrupted.
 */
async function until(what: string, test: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('a dispatcher killed with SIGKILL in the middle of a dispatch', { timeout: 60_000 }, () => {
  let dir: string;
  let dbFile: string;
  let child: ChildProcess | undefined;
  let smtp: LocalSmtp | undefined;
  /** The store the dispatcher process works on, read from here as another process would. */
  let store: Db;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarvia-crash-'));
    dbFile = join(dir, 'quarvia.db');
    const app = await dispatchServer({ dbFile, dispatcher: false });
    await addSubscribers(
      app.db,
      Array.from({ length: MESSAGES }, (_, i) => ({ email: `driver${i}@corvenne.test`, zones: [1] })),
    );
    // One change for zone 1 makes one e-mail per subscriber, 2000 in all. Without a geometry no
    // itinerary is looked up.
    await app.db.transaction(() =>
      queueNotifications(app.db, change({ after: { ...change().after, geometry: null } })),
    );
    await app.close();
    store = await openDb(loadConfig(process.env, { dbFile }));
  });

  // The child goes first, so that nothing is using the SMTP server or the database file when they
  // are closed and deleted. Killing a process that has already exited does no harm.
  afterEach(async () => {
    child?.kill('SIGKILL');
    await smtp?.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the dispatcher from its TypeScript source in a separate process, since SIGKILL on the
  // test's own process would end the test too. The env argument is spread last and so overrides
  // the defaults above it.
  function startDispatcher(env: Record<string, string>): ChildProcess {
    const p = spawn(process.execPath, ['--import', 'tsx', RUNNER], {
      cwd: ROOT,
      env: {
        ...process.env,
        DB_FILE: dbFile,
        PUBLIC_URL,
        DEV_PAGES: '1',
        HOST: '127.0.0.1',
        DISPATCH_RETRY_BASE_MS: '20',
        // The killed dispatcher's claims lapse quickly, so the next one sends what it left in flight.
        DISPATCH_CLAIM_MS: '300',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Remembered so that afterEach can kill the process when a test fails before stopping it.
    child = p;
    return p;
  }

  async function stop(p: ChildProcess, signal: NodeJS.Signals): Promise<void> {
    // Listening starts before the signal is sent; otherwise a quick exit could be missed and the
    // wait would never end.
    const exited = once(p, 'exit');
    p.kill(signal);
    await exited;
  }

  // COUNT(sent_at) skips nulls and so counts delivered rows, while COUNT(*) counts every dispatch
  // row. SUM over no rows is null, hence the COALESCE to 0.
  async function counts(): Promise<{ sent: number; total: number; repeated: number }> {
    return (await store.get<{ sent: number; total: number; repeated: number }>(
      'SELECT COUNT(sent_at) AS sent, COUNT(*) AS total, COALESCE(SUM(CASE WHEN deliveries > 1 THEN 1 ELSE 0 END), 0) AS repeated FROM outbox WHERE due_at IS NOT NULL',
    ))!;
  }

  it('into the local outbox: after a restart every message is there once, none lost, none twice', async () => {
    // Slowed down so that the kill lands in the middle.
    const env = { DISPATCH_MAX_PER_SECOND: '2000' };
    const first = startDispatcher(env);
    // The kill comes once 200 messages are sent. At 2000 a second the other 1800 need about 0.9 s
    // more, which leaves room for it to land midway.
    await until('a first part to be sent', async () => (await counts()).sent >= MESSAGES / 10);
    await stop(first, 'SIGKILL');
    const atKill = (await counts()).sent;
    // Proves that the kill did interrupt the work; had everything been sent, the restart would
    // show nothing.
    expect(atKill).toBeLessThan(MESSAGES);

    const second = startDispatcher(env);
    await until('every message to be sent', async () => (await counts()).sent === MESSAGES);
    await stop(second, 'SIGTERM');
    expect(await counts()).toEqual({ sent: MESSAGES, total: MESSAGES, repeated: 0 });
  });

  it(`over SMTP: every message reaches the server, and at most one copy more of each of the ${IN_FLIGHT} in flight`, async () => {
    const server = await startSmtp();
    smtp = server;
    const env = { SMTP_URL: server.url, SMTP_POOL_SIZE: String(POOL_SIZE) };
    const first = startDispatcher(env);
    await until('a first part to arrive', async () => server.received.length >= MESSAGES / 5);
    await stop(first, 'SIGKILL');
    // A message the server accepted just before the kill may not be marked as sent yet. The second
    // dispatcher sends such a message again once its claim has lapsed.
    expect((await counts()).sent).toBeLessThan(MESSAGES);

    const second = startDispatcher(env);
    await until('every message to be sent', async () => (await counts()).sent === MESSAGES);
    await stop(second, 'SIGTERM');

    const copies = new Map<string, number>();
    for (const r of server.received) {
      const id = messageIdOf(r.raw) ?? '';
      copies.set(id, (copies.get(id) ?? 0) + 1);
    }
    // Copies of one message share a Message-ID, so 2000 distinct ids mean that every message
    // arrived at least once.
    expect(copies.size).toBe(MESSAGES);
    const repeated = [...copies.values()].filter((n) => n > 1);
    // One kill can cause one extra copy of a message, never two.
    expect(repeated.every((n) => n === 2)).toBe(true);
    expect(repeated.length).toBeLessThanOrEqual(IN_FLIGHT);
  });
});
