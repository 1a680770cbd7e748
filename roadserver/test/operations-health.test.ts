/*
 * Checks the two probe routes on one shared app whose log lines are captured in memory. /healthz
 * tells only that the process answers, while /readyz also depends on the store: its schema version
 * and whether it replies at all. Since a readiness answer is reused for up to a second, the tests
 * move a fake clock forward to get a fresh one, each further ahead than the test before.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';

const LAYER = '/ws/geojson/fr/quarvia/TODAY/icon';

describe('health and readiness probes', () => {
  let app: FastifyInstance;
  const urls: string[] = [];

  beforeAll(async () => {
    // Collects the url of each log line that has one at its top level. A chunk may hold several
    // JSON lines, so it is split before parsing.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          const url = (JSON.parse(line) as { url?: string }).url;
          if (url) urls.push(url);
        }
        done();
      },
    });
    app = await buildApp({ config: { dispatcher: false }, logger: { level: 'info', stream } });
  });
  afterAll(() => app.close());
  afterEach(() => vi.useRealTimers());

  it.each([
    { probe: '/healthz', body: 'ok\n' },
    { probe: '/readyz', body: 'ready\n' },
  ])(
    '$probe answers 200, not stored, by any host name a load balancer uses, without a request line',
    async ({ probe, body }) => {
      // The same foreign host name is sent to a probe and to a page, so the two answers differ by
      // route alone.
      const res = await app.inject({ url: probe, headers: { host: '10.0.0.5:8080' } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(body);
      expect(res.headers['cache-control']).toBe('no-store');
      // A page is still refused on that host name: only the probes are let through.
      expect((await app.inject({ url: LAYER, headers: { host: '10.0.0.5:8080' } })).statusCode).toBe(421);
      // Finding the page's url proves that request lines are being captured; without it, the
      // probe's absence would prove nothing.
      expect(urls).toContain(LAYER);
      expect(urls).not.toContain(probe);
    },
  );

  it('/readyz answers 503 while the store lacks a schema step of this code, and 200 once it has it', async () => {
    // Only Date is faked, so real timers and I/O still run. A minute ahead, any answer kept from
    // the earlier tests is out of date.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    await app.db.run('UPDATE schema_version SET version = version - 1');
    const behind = await app.inject({ url: '/readyz' });
    expect(behind.statusCode).toBe(503);
    expect(behind.body).toMatch(/schema/);
    await app.db.run('UPDATE schema_version SET version = version + 1');
    // Within a second the last answer is repeated: the store is not asked at every probe.
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(503);
    // A full 1,000 ms after the 503, the kept answer has expired and the restored version is read.
    vi.setSystemTime(Date.now() + 1_000);
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });

  it('/readyz answers 503 while the store does not answer', async () => {
    // Two minutes ahead passes the times the previous test used, so its last 200 can't be repeated
    // here.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 120_000 });
    const value = vi.spyOn(app.db, 'value').mockRejectedValue(new Error('connection refused'));
    try {
      const res = await app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toMatch(/store unreachable: connection refused/);
      // The process itself still answers.
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // The app is shared, so the store must answer again even if an assertion above failed.
      value.mockRestore();
    }
  });
});
