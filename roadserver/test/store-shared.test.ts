/*
 * Runs two servers against one store and checks that they act as one: a test usually writes or
 * asks through one server and looks at the result through the other. The first suite keeps the
 * same pair for its tests, so rows, sessions and counts left by one test are still there for the
 * next. Changes reach the other server with a delay, so tests of published events poll until the
 * new answer appears. The second suite uses a store of its own, filled while no dispatcher runs
 * and then emptied by two at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { queueNotifications } from '../src/dispatch/triggers';
import { pollFeedWhenDue } from '../src/datex/feeds';
import { createDemoOperator } from '../src/operator/demoOperator';
import { addSubscribers, change, dispatchedMails, dispatchServer } from './dispatch-fixture';
import { addAccount, API, operatorApp, PASSWORD, signIn } from './operator-fixture';

/**
 * Longitude first, then latitude, as GeoJSON orders coordinates.
 */
const VALBRUNE: [number, number] = [6.4, 44.6];
const TOKEN_PATH = '/ws/abonne/getAbonne/';
/** Limits high enough for the registrations below, low enough to reach the token-guessing bound. */
const SCALE = 10;
/** Unknown tokens one client address may send per window at that scale. */
const TOKEN_GUESSES = 30 * SCALE;

/**
 * Several servers on one store (one SQLite file, or one PostgreSQL database when the suite runs on it):
 * what one server writes, the others serve; what bounds one client holds whichever server it reaches.
 */
const onPostgres = process.env.DATABASE_URL !== undefined ? it : it.skip;

describe('servers sharing one store', () => {
  let dir: string;
  let servers: FastifyInstance[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarvia-shared-'));
    const dbFile = join(dir, 'quarvia.db');
    // Started together: the schema steps and the demo data go in once.
    servers = await Promise.all(
      [0, 1].map(() =>
        operatorApp({ config: { dbFile, rateLimitScale: SCALE, dispatcher: false, devPages: true } }),
      ),
    );
    await addAccount(servers[0] as FastifyInstance, 'regie@corvenne.example', 'editor');
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  // Functions rather than the servers themselves: this line runs while the tests are being
  // collected, before `beforeAll` has filled `servers`.
  const [first, second] = [() => servers[0] as FastifyInstance, () => servers[1] as FastifyInstance];

  it('started together, they hold one copy of the demo data', async () => {
    const a = await first().db.value<number>('SELECT COUNT(*) FROM pass');
    expect(a).toBeGreaterThan(0);
    expect(await second().db.value<number>('SELECT COUNT(*) FROM pass')).toBe(a);
    // The table holds a single row that carries the current version, so a second row would mean
    // that both servers had set up the schema.
    expect(await first().db.value<number>('SELECT COUNT(*) FROM schema_version')).toBe(1);
  });

  it('an event published on one is served by the other, whose answer had been cached before', async () => {
    // Over the network, as phones ask: the other's answer is then also kept for sending again.
    await second().listen({ host: '127.0.0.1', port: 0 });
    const address = `http://127.0.0.1:${(second().server.address() as AddressInfo).port}`;
    const url = '/ws/geojson/fr/quarvia/TODAY/icon';
    const ask = (headers: Record<string, string> = {}) => fetch(`${address}${url}`, { headers });
    const before = await ask();
    expect(before.status).toBe(200);
    const tag = String(before.headers.get('etag'));
    // The 304 shows that the second server's answer is unchanged under this tag before the event
    // is published, so a later 200 for the same tag can be put down to the change.
    expect((await ask({ 'if-none-match': tag })).status).toBe(304);
    const editor = await signIn(first(), 'regie@corvenne.example');
    const res = await editor.call('POST', '/events', {
      kind: 'accident',
      urgency: 'URGENT',
      title: { fr: 'Accident partagé à Valbrune' },
      content: { fr: 'Circulation alternée.' },
      geometry: { type: 'Point', coordinates: VALBRUNE },
    });
    expect(res.statusCode).toBe(201);
    const id = (res.json() as { id: string }).id;
    await vi.waitFor(
      async () => {
        // The old tag is sent on each try: while the earlier answer is still served this gives
        // 304, the assertion throws, and `waitFor` tries again 20 ms later, for up to 5 seconds.
        const now = await ask({ 'if-none-match': tag });
        expect(now.status).toBe(200);
        // The opening quote and the dot delimit the id: for an id `12`, the text `"12.` matches
        // but `"112.` and `"123.` do not.
        expect(await now.text()).toContain(`"${id}.`);
      },
      { timeout: 5_000, interval: 20 },
    );
  });

  it('started together on a fresh store, exactly one of them makes the demo operator', async () => {
    // Both tables are emptied to imitate a fresh store, which also removes the editor added in
    // `beforeAll` and ends the sessions opened so far.
    await first().db.run('DELETE FROM operator_session');
    await first().db.run('DELETE FROM operator');
    const made = await Promise.all([createDemoOperator(first()), createDemoOperator(second())]);
    // The call that finds the work already done returns undefined, so exactly one defined result
    // means one creator.
    expect(made.filter((m) => m !== undefined)).toHaveLength(1);
    expect(await first().db.value<number>('SELECT COUNT(*) FROM operator')).toBe(1);
    // Put back because later tests sign in with this address.
    await addAccount(first(), 'regie@corvenne.example', 'editor');
  });

  onPostgres("a server whose notification connection is cut still serves the other's changes", async () => {
    // The database ends the listening connections of this store, as a restart or a network cut would.
    const cut = await first().db.value<number>(
      `SELECT COUNT(pg_terminate_backend(pid)) FROM pg_stat_activity
        WHERE query LIKE 'LISTEN %' AND query LIKE '%' || current_schema() || '%'`,
    );
    // One listening connection for each server.
    expect(cut).toBe(2);
    const editor = await signIn(first(), 'regie@corvenne.example');
    const res = await editor.call('POST', '/events', {
      kind: 'travaux',
      urgency: 'URGENT',
      title: { fr: 'Travaux après la coupure' },
      content: { fr: 'Chaussée rétrécie.' },
      geometry: { type: 'Point', coordinates: VALBRUNE },
    });
    const id = (res.json() as { id: string }).id;
    // The event is published just after the cut, so its notification may be missed. The test asks
    // only that the second server serves the event within the time limit, by whatever way it
    // learns of it.
    await vi.waitFor(
      async () =>
        expect((await second().inject({ url: '/ws/geojson/fr/quarvia/TODAY/icon' })).body).toContain(
          `"${id}.`,
        ),
      { timeout: 5_000, interval: 20 },
    );
  });

  it('a console session opened on one is good on the other, and ends on both', async () => {
    const editor = await signIn(first(), 'regie@corvenne.example');
    // A function, so that each call is a new request to the second server with the same cookie,
    // once before and once after the sign-out on the first.
    const me = () => second().inject({ url: `${API}/me`, headers: { cookie: editor.cookie } });
    expect((await me()).statusCode).toBe(200);
    expect((await editor.call('DELETE', '/session')).statusCode).toBe(204);
    expect((await me()).statusCode).toBe(401);
  });

  it('registrations of one address sent to both at once make exactly one account', async () => {
    const email = 'double-tap@corvenne.example';
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? second() : first()).inject({
          method: 'POST',
          url: '/ws/abonne/create',
          payload: { email, password: PASSWORD, password2: PASSWORD },
        }),
      ),
    );
    // Repeated registrations get 201 as well, so the status does not tell a new address from a
    // known one; the row counts below show that 20 requests left one account and one confirmation
    // message.
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 201));
    expect(await first().db.value<number>('SELECT COUNT(*) FROM account WHERE email = ?', [email])).toBe(1);
    expect(
      await first().db.value<number>("SELECT COUNT(*) FROM outbox WHERE kind = 'confirm' AND recipient = ?", [
        email,
      ]),
    ).toBe(1);
  });

  // One SQLite file is one machine's: its feeds are polled by the one server there.
  onPostgres('a feed both servers poll is fetched by one of them at a time, once per turn', async () => {
    let fetches = 0;
    const feedServer = createServer((_req, res) => {
      fetches++;
      // Slow enough that both servers ask while the first fetch is still running.
      setTimeout(() => res.writeHead(503).end(), 100);
    });
    await new Promise<void>((done) => feedServer.listen(0, '127.0.0.1', done));
    try {
      const feed = {
        url: `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/feed.xml`,
        intervalMs: 60_000,
        privateHosts: ['127.0.0.1'],
      };
      // Each server asks twice, so the test covers rivalry within one server as well as between
      // the two. The interval of 60 seconds is far longer than the 100 ms reply, so no second turn
      // falls due meanwhile.
      const outcomes = await Promise.all(
        [first(), second(), first(), second()].map((s) => pollFeedWhenDue(s.operatorContext, feed)),
      );
      expect(fetches).toBe(1);
      // A fetch answered with 503 still uses up the turn: one call reports an outcome and the
      // other three return undefined.
      expect(outcomes.filter((o) => o !== undefined)).toHaveLength(1);
    } finally {
      await new Promise<void>((done) => feedServer.close(() => done()));
    }
  });

  it('a client guessing tokens is bounded once over both servers, not once on each', async () => {
    // Padding gives each number a different token of 43 characters, and the negative numbers used
    // at the end repeat none of the earlier ones. The fixed client address puts all guesses on one
    // count.
    const guess = (server: FastifyInstance, i: number) =>
      server.inject({
        url: `${TOKEN_PATH}${String(i).padStart(43, 'A')}`,
        remoteAddress: '198.51.100.7',
      });
    // With 300 guesses allowed, each server receives 150. Were they counted separately, both would
    // be at half the bound and the next guess would get 401 instead of 429.
    for (let i = 0; i < TOKEN_GUESSES; i++)
      expect((await guess(i % 2 ? second() : first(), i)).statusCode).toBe(401);
    expect((await guess(first(), -1)).statusCode).toBe(429);
    expect((await guess(second(), -2)).statusCode).toBe(429);
  });
});

describe('dispatchers of two servers on one store', () => {
  it('send every message once between them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvia-shared-dispatch-'));
    const dbFile = join(dir, 'quarvia.db');
    const queuing = await dispatchServer({ dbFile, dispatcher: false });
    const subscribers = 300;
    await addSubscribers(
      queuing.db,
      Array.from({ length: subscribers }, (_, i) => ({ email: `conducteur${i}@corvenne.test`, zones: [1] })),
    );
    await queuing.db.transaction(() =>
      queueNotifications(queuing.db, change({ after: { ...change().after, geometry: null } })),
    );
    // Closed before the senders start, so that they find the whole queue waiting and compete for
    // it from the beginning.
    await queuing.close();
    const senders = await Promise.all([0, 1].map(() => dispatchServer({ dbFile, dispatcher: true })));
    try {
      // Each dispatcher starts with its server.
      await Promise.all(senders.map((s) => s.ready()));
      await vi.waitFor(
        async () => {
          const mails = await dispatchedMails(senders[0]!.db);
          expect(mails.filter((m) => m.sent_at !== null)).toHaveLength(subscribers);
        },
        { timeout: 20_000, interval: 50 },
      );
      const mails = await dispatchedMails(senders[1]!.db);
      // A message sent twice also has a `sent_at`, so the wait above cannot reveal it; the
      // delivery count can.
      expect(mails.filter((m) => m.deliveries !== 1)).toEqual([]);
    } finally {
      // The servers are closed before the directory goes, since they hold the database file in it
      // open.
      await Promise.all(senders.map((s) => s.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
