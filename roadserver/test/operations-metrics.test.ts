/*
 * Starts an app with a metrics listener on its own port, scrapes it over real HTTP and compares
 * samples before and after known traffic. The sample helper picks one value out of the Prometheus
 * text, and the tests build on it for request counts, replay hits, outbox totals and feed polls. A
 * local feed that answers 503 gives the poll counter failures to count. Counters are shared by the
 * tests of the block, so request counts are compared as differences, and values refreshed in the
 * background are polled until a deadline. A last test covers an app with no metrics port.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { queueNotifications } from '../src/dispatch/triggers';
import { addSubscribers, change } from './dispatch-fixture';

const LAYER = '/ws/geojson/fr/quarvia/TODAY/icon';
const WAIT_MS = 20_000;

/** The value of one sample line of the Prometheus text ("name{labels} value"), or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Splits a line into name, optional labels and value: x_total{result="hit"} 3 gives "x_total",
    // result="hit" and "3". HELP and TYPE lines start with "#" and don't match.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1] as string, l[2] as string]),
    );
    // The labels asked for need only be a subset of those on the line, and the first line that
    // fits wins. Leaving a label out therefore takes one series and doesn't add several up.
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3]);
  }
  // An absent series differs from one that reads 0; callers that want a zero add it themselves.
  return undefined;
}

describe('metrics', () => {
  let app: FastifyInstance;
  let publicPort: number;
  let feed: Server;
  let feedUrl: string;
  // Asks the listener for its address at each call, since port 0 lets the system choose the port.
  const scrape = async (): Promise<string> => {
    const { port, address } = app.metrics!.address();
    const res = await fetch(`http://${address}:${port}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  beforeAll(async () => {
    // A feed that always fails: its polls are counted as failures.
    feed = createServer((_req, res) => res.writeHead(503).end()).listen(0, '127.0.0.1');
    // The port is known only once the feed listens, and the app's configuration needs it.
    await once(feed, 'listening');
    feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/situations.xml`;
    // With an hour between polls, the feed is polled just once in the run, which the last test of
    // this block relies on. The dispatcher stays off so that nothing sends the queued messages.
    app = await buildApp({
      config: {
        metricsPort: 0,
        dispatcher: false,
        datexFeeds: [{ url: feedUrl, intervalMs: 3_600_000 }],
      },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    publicPort = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The app goes first, so that its feed polling has ended before the feed's server closes.
    await app.close();
    feed.close();
  });

  it('are served on a port of their own, on the loopback, and not on the public port', async () => {
    expect(app.metrics!.address().address).toBe('127.0.0.1');
    expect(app.metrics!.address().port).not.toBe(publicPort);
    const onPublic = await fetch(`http://127.0.0.1:${publicPort}/metrics`);
    expect(onPublic.status).toBe(404);
    const { port } = app.metrics!.address();
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    expect(await scrape()).toMatch(/^# HELP quarvia_http_request_duration_seconds /m);
  });

  it('count answers by route and status, those sent from the replay record among them', async () => {
    const base = `http://127.0.0.1:${publicPort}`;
    const before = await scrape();
    // A series that has had no request yet may be absent from the text, so it counts as 0 and the
    // differences below still work. The route label is the pattern, not the requested path.
    const count = (text: string, status: string) =>
      sample(text, 'quarvia_http_request_duration_seconds_count', {
        method: 'GET',
        route: '/ws/geojson/:lang/quarvia/:period/icon',
        status,
      }) ?? 0;
    const hits = (text: string) => sample(text, 'quarvia_replay_answers_total', { result: 'hit' }) ?? 0;
    const first = await fetch(`${base}${LAYER}`);
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag') ?? '';
    // With the first request this makes four answers of 200, the number expected below.
    for (let i = 0; i < 3; i++) expect((await fetch(`${base}${LAYER}`)).status).toBe(200);
    // Sending the etag back gives a 304, which is counted under its own status and not among the
    // 200s.
    expect((await fetch(`${base}${LAYER}`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    expect((await fetch(`${base}/ws/no-such-thing`)).status).toBe(404);
    const after = await scrape();
    expect(count(after, '200') - count(before, '200')).toBe(4);
    expect(count(after, '304') - count(before, '304')).toBe(1);
    // The three repeats must come from the replay record. The conditional request may count as a
    // hit too, hence a lower bound.
    expect(hits(after) - hits(before)).toBeGreaterThanOrEqual(3);
    expect(
      sample(after, 'quarvia_http_request_duration_seconds_count', { route: 'unmatched', status: '404' }),
    ).toBeGreaterThanOrEqual(1);
  });

  it('tell the outbox by channel and state, and how long its oldest due message has waited', async () => {
    await addSubscribers(app.db, [
      { email: 'a@corvenne.test', zones: [1] },
      { email: 'b@corvenne.test', zones: [1] },
    ]);
    // Two subscribers to zone 1 give two mail messages to share between the states below.
    await app.db.transaction(() =>
      queueNotifications(app.db, change({ after: { ...change().after, geometry: null } })),
    );
    const due = Date.now() - 30_000;
    // Moves the due time 30 seconds into the past, so the lag measured later can't be less than
    // 30.
    await app.db.run('UPDATE outbox SET due_at = ? WHERE due_at IS NOT NULL', [due]);
    const id = await app.db.value<number>('SELECT MIN(id) FROM outbox WHERE due_at IS NOT NULL');
    // Marking just the lowest id as failed leaves one message failed and the other pending.
    await app.db.run('UPDATE outbox SET failed_at = ? WHERE id = ?', [Date.now(), id as number]);
    // The totals of an earlier scrape are answered again for up to a second.
    const end = Date.now() + WAIT_MS;
    let text = await scrape();
    // Waits for the failed total to become 1, which shows that the table was read after the
    // update. The other figures are then taken from that same text.
    while (sample(text, 'quarvia_outbox_messages', { channel: 'mail', state: 'failed' }) !== 1) {
      if (Date.now() > end) throw new Error('the outbox totals were not read again');
      await new Promise((r) => setTimeout(r, 50));
      text = await scrape();
    }
    expect(sample(text, 'quarvia_outbox_messages', { channel: 'mail', state: 'pending' })).toBe(1);
    expect(sample(text, 'quarvia_outbox_messages', { channel: 'mail', state: 'failed' })).toBe(1);
    // A state without messages is still reported, as 0 and not as a missing series.
    expect(sample(text, 'quarvia_outbox_messages', { channel: 'mail', state: 'sent' })).toBe(0);
    expect(sample(text, 'quarvia_dispatch_lag_seconds', { channel: 'mail' })).toBeGreaterThanOrEqual(30);
    expect(sample(text, 'quarvia_dispatch_lag_seconds', { channel: 'push' })).toBeDefined();
    // The pool's connections where the store has one.
    const open = sample(text, 'quarvia_store_pool_connections', { state: 'open' });
    if (app.db.dialect === 'postgres') expect(open).toBeGreaterThan(0);
    else expect(open).toBeUndefined();
  });

  it('count the feed polls by outcome', async () => {
    const end = Date.now() + WAIT_MS;
    let failed: number | undefined;
    // Both a missing series and a 0 keep the loop going, since the first poll may not have ended
    // yet.
    while (!failed && Date.now() < end) {
      failed = sample(await scrape(), 'quarvia_feed_polls_total', { feed: feedUrl, outcome: 'failed' });
      if (!failed) await new Promise((r) => setTimeout(r, 50));
    }
    // Exactly one: the next poll is an hour away.
    expect(failed).toBe(1);
  });
});

describe('a server without METRICS_PORT', () => {
  it('keeps no metrics and serves none', async () => {
    const app = await buildApp({ config: { dispatcher: false } });
    try {
      expect(app.metrics).toBeUndefined();
      expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
