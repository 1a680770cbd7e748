/*
 * Checks what public routes answer when the store fails. The first block, run only against
 * PostgreSQL, fetches two answers, halts the database, and expects the same bytes again with a
 * stale marker; after the database resumes, a changed alert must appear unmarked. The second block
 * breaks the store before anything was compiled, where a plain 500 is the only possible answer.
 * The order matters: answers must be fetched while the store is up for there to be something to
 * fall back on.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { STALE_HEADER } from '../src/public/readPath';
import { startPostgres, type RunningPostgres } from './postgres/server';
import { rewordStored } from './store-fixture';

const LAYER = '/ws/geojson/fr/quarvia/TODAY/icon';
const ALERTS = '/ws/quarvia/fr/alertes';
const PHONE = 'gzip, deflate, br';
const WAIT_MS = 20_000;

async function until(what: string, test: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * An instance whose PostgreSQL server stops: it goes on answering the public answers it compiled last,
 * marked, instead of an error, and comes back to the store's own data once the server is up again.
 */
const onPostgres = process.env.DATABASE_URL !== undefined ? describe : describe.skip;

// DATABASE_URL only decides whether the block runs; the app itself connects to the server started
// here.
onPostgres('public answers while PostgreSQL is stopped', () => {
  let pg: RunningPostgres;
  let app: FastifyInstance;

  beforeAll(async () => {
    // A server of its own, since this test stops it.
    pg = await startPostgres();
    app = await buildApp({ config: { databaseUrl: pg.url, databaseIsolate: false, dispatcher: false } });
  });
  afterAll(async () => {
    await app.close();
    await pg.stop();
  });

  it('answers the last good answers, marked, and the store’s new data once it is back', async () => {
    // These requests make the app compile both answers while the store is up. The later ones send
    // the same accept-encoding, so that the compressed bytes can be compared.
    const good = await Promise.all(
      [LAYER, ALERTS].map((url) => app.inject({ url, headers: { 'accept-encoding': PHONE } })),
    );
    for (const res of good) {
      expect(res.statusCode).toBe(200);
      expect(res.headers[STALE_HEADER]).toBeUndefined();
    }

    await pg.halt();
    for (const [i, url] of [LAYER, ALERTS].entries()) {
      const before = good[i]!;
      // Repeated polls show that the old answer goes on being served, not just once after the
      // failure.
      for (let poll = 0; poll < 3; poll++) {
        const res = await app.inject({ url, headers: { 'accept-encoding': PHONE } });
        expect(res.statusCode).toBe(200);
        expect(res.headers[STALE_HEADER]).toBe('store-unreachable');
        // The etag must not change with the marker, or clients would download again what they
        // already hold.
        expect(res.headers.etag).toBe(before.headers.etag);
        expect(res.rawPayload.equals(before.rawPayload)).toBe(true);
      }
      // A client that already has this answer still gets its 304 during the outage, with the
      // marker on it.
      const held = await app.inject({
        url,
        headers: { 'accept-encoding': PHONE, 'if-none-match': String(before.headers.etag) },
      });
      expect(held.statusCode).toBe(304);
      expect(held.headers[STALE_HEADER]).toBe('store-unreachable');
    }
    // The instance reports itself as not ready although it still serves old answers, while the
    // process probe stays at 200.
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(503);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);

    await pg.resume();
    // Reconnecting takes a while, so readiness is polled before the test writes to the store.
    await until('the instance to be ready again', async () => {
      return (await app.inject({ url: '/readyz' })).statusCode === 200;
    });
    // New words are needed to tell fresh data from the held answer, which would otherwise look the
    // same.
    await rewordStored(app.db, 'road_alert', 'content', 'fr', 'Chaussée dégagée après la panne');
    await until('the change to be served', async () => {
      const res = await app.inject({ url: ALERTS });
      // Both conditions must hold in one response: the marker gone and the new words present.
      return res.headers[STALE_HEADER] === undefined && res.body.includes('Chaussée dégagée après la panne');
    });
  });
});

describe('a server whose store is down before it compiled anything', () => {
  it('answers the failure: there is no last good answer to send', async () => {
    const app = await buildApp({ config: { dispatcher: false } });
    try {
      // Bound to its object so that it still works when put back after being replaced.
      const revision = app.db.value.bind(app.db);
      app.db.value = () => Promise.reject(new Error('store down'));
      const res = await app.inject({ url: LAYER });
      // Nothing was requested before the failure, so the error reaches the client, without a stale
      // marker.
      expect(res.statusCode).toBe(500);
      expect(res.headers[STALE_HEADER]).toBeUndefined();
      app.db.value = revision;
    } finally {
      await app.close();
    }
  });
});
