/**
 * One load generator of bench/cluster.ts, in a process of its own so that the clients of each instance
 * have a thread of their own: autocannon's connections poll the layer answers of one roadserver, each
 * connection sending back the entity tag it last received for each address, as a phone does.
 * Messages: in { url, connections, seconds, paths }; out { result } once the run is over.
 */
import type { IncomingHttpHeaders } from 'node:http';
import autocannon from 'autocannon';

export interface LoadOrder {
  url: string;
  connections: number;
  seconds: number;
  paths: string[];
}

export interface LoadResult {
  /** Answers per status class, and failures of the connection itself. */
  ok: number;
  notModified: number;
  wrongStatus: number;
  errors: number;
  timeouts: number;
  /** Answers (any status) received in each second of the run. */
  perSecond: number[];
  /** Latency counts by bucket of LATENCY_BUCKET_MS, for percentiles over several generators. */
  latency: [number, number][];
  seconds: number;
}

/** Latencies are counted in buckets of 10 µs: fine enough for a p99 of a millisecond or more. */
export const LATENCY_BUCKET_MS = 0.01;
/** What a phone's web view sends. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

type Headers = Record<string, string>;

/** Each connection's own entity tags, address by address. */
function requestsOfOneClient(paths: string[]): autocannon.Request[] {
  const tags = new Map<string, string>();
  return paths.map((path) => ({
    method: 'GET',
    path,
    setupRequest: (req: autocannon.Request) => {
      const tag = tags.get(path);
      const headers: Headers = { 'accept-encoding': ACCEPT_ENCODING };
      if (tag) headers['if-none-match'] = tag;
      return { ...req, headers };
    },
    onResponse: (_status: number, _body: string, _context: object, headers?: IncomingHttpHeaders) => {
      // Header names come as the server spelled them: nginx writes "ETag", roadserver "etag".
      const tag = headers?.etag ?? headers?.ETag;
      if (typeof tag === 'string') tags.set(path, tag);
    },
  }));
}

async function run(order: LoadOrder): Promise<LoadResult> {
  const perSecond: number[] = [];
  const latency = new Map<number, number>();
  const started = performance.now();
  let wrongStatus = 0;
  let instance: autocannon.Instance | undefined;
  const finished = new Promise<autocannon.Result>((done, fail) => {
    instance = autocannon(
      {
        url: order.url,
        connections: order.connections,
        duration: order.seconds,
        requests: [{ method: 'GET', path: order.paths[0] ?? '/' }],
        setupClient: (client) => client.setRequests(requestsOfOneClient(order.paths)),
      },
      (err, result) => (err ? fail(err) : done(result)),
    );
  });
  instance?.on('response', (_client, status, _bytes, ms) => {
    const second = Math.floor((performance.now() - started) / 1000);
    perSecond[second] = (perSecond[second] ?? 0) + 1;
    const bucket = Math.round(ms / LATENCY_BUCKET_MS);
    latency.set(bucket, (latency.get(bucket) ?? 0) + 1);
    if (status !== 200 && status !== 304) wrongStatus++;
  });
  const result = await finished;
  return {
    ok: result['2xx'],
    notModified: result['3xx'],
    wrongStatus,
    errors: result.errors,
    timeouts: result.timeouts,
    perSecond: Array.from(perSecond, (n) => n ?? 0),
    latency: [...latency],
    seconds: (performance.now() - started) / 1000,
  };
}

process.once('message', (order: LoadOrder) => {
  run(order).then(
    (result) => process.send?.({ result }, () => process.exit(0)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
