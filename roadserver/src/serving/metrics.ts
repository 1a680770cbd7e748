import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db/index';
import type { OutboxRepo } from '../store/outbox';
import type { ReplayObserver } from './replay';

/**
 * From a cached answer (a fraction of a millisecond) to a large layer compiled after a change (seconds):
 * the buckets a latency objective is read from.
 */
const LATENCY_BUCKETS_S = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const MS = 1000;

export interface Metrics {
  /** An answer the framework completed. */
  request(method: string, route: string | undefined, status: number, ms: number): void;
  replay: ReplayObserver;
  /** One poll of a DATEX II feed, by how it ended. */
  feedPolled(feed: string, outcome: string): void;
  /** Where the metrics port listens (its port is chosen by the system when asked for 0). */
  address(): AddressInfo;
  close(): Promise<void>;
}

export interface MetricsOptions {
  port: number;
  host: string;
  db: Db;
  outbox: OutboxRepo;
}

/**
 * The Prometheus metrics, served on a port of their own and never on the public one: they tell the
 * routes' traffic, the outbox's backlog and the store's pool, which are nobody else's business. Counts
 * that the store holds (the outbox) are read when scraped, not kept in step with every write.
 */
export async function startMetrics(o: MetricsOptions): Promise<Metrics> {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Histogram({
    name: 'quarvia_http_request_duration_seconds',
    help: 'Answers by method, route and status, with their time from request to answer',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS_S,
    registers: [registry],
  });
  const replayed = new Counter({
    name: 'quarvia_replay_answers_total',
    help: 'Requests of a replayable form, answered from the replay record (hit) or by the framework (miss)',
    labelNames: ['result'] as const,
    registers: [registry],
  });
  const polls = new Counter({
    name: 'quarvia_feed_polls_total',
    help: 'DATEX II feed polls by feed and outcome (imported, unchanged, failed)',
    labelNames: ['feed', 'outcome'] as const,
    registers: [registry],
  });
  const { db, outbox } = o;
  if (db.pool) {
    const pool = db.pool.bind(db);
    new Gauge({
      name: 'quarvia_store_pool_connections',
      help: 'Connections of the store pool: open, idle, and queries waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const p = pool();
        this.set({ state: 'open' }, p.total);
        this.set({ state: 'idle' }, p.idle);
        this.set({ state: 'waiting' }, p.waiting);
      },
    });
  }
  // One read of the outbox per scrape serves both gauges.
  let totals: { at: number; read: ReturnType<OutboxRepo['totals']> } | undefined;
  const outboxTotals = () => {
    const now = Date.now();
    if (!totals || now - totals.at > MS) totals = { at: now, read: outbox.totals(now) };
    return totals.read;
  };
  new Gauge({
    name: 'quarvia_outbox_messages',
    help: 'Alert messages in the outbox by channel and state (pending, sent, failed)',
    labelNames: ['channel', 'state'] as const,
    registers: [registry],
    async collect() {
      const t = await outboxTotals();
      for (const channel of ['mail', 'push'] as const)
        for (const state of ['pending', 'sent', 'failed'] as const)
          this.set({ channel, state }, t[channel][state]);
    },
  });
  new Gauge({
    name: 'quarvia_dispatch_lag_seconds',
    help: 'How long the oldest message due and not yet sent has waited, by channel (0 when none waits)',
    labelNames: ['channel'] as const,
    registers: [registry],
    async collect() {
      const t = await outboxTotals();
      const now = Date.now();
      for (const channel of ['mail', 'push'] as const) {
        const oldest = t[channel].oldestDueAt;
        this.set({ channel }, oldest === null ? 0 : Math.max(0, now - oldest) / MS);
      }
    },
  });

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) =>
        res
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`metrics not collected: ${(err as Error).message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    request(method, route, status, ms) {
      requests.observe({ method, route: route ?? 'unmatched', status }, ms / MS);
    },
    replay: {
      answered(method, route, status, ms) {
        replayed.inc({ result: 'hit' });
        requests.observe({ method, route, status }, ms / MS);
      },
      missed() {
        replayed.inc({ result: 'miss' });
      },
    },
    feedPolled(feed, outcome) {
      polls.inc({ feed, outcome });
    },
    address: () => server.address() as AddressInfo,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
