/**
 * Server benchmark: roadserver as a production install runs it (its own process, JSON request lines to a
 * file) against a bare node:http server that sends the same status, headers and bytes for each request.
 * autocannon drives both in alternated pairs (the order flips every round); each case prints the median
 * requests per second of each side, the spread (lowest–highest), and the ratio of the medians.
 *
 *   npm run bench:server        BENCH_SECONDS (default 5), BENCH_ROUNDS (default 5),
 *                               BENCH_CONNECTIONS (default 50), BENCH_WORKERS (default 2) tune it
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { keyOf, type RecordedAnswer } from './bare-server';
import { measureStalls, printStalls } from './change-stall';

/**
 * With the defaults, the load lasts 5 cases × (2 warm-ups of 2 s + 5 rounds × 2 sides × 5 s) = 270
 * s, not counting start-up and the stall measurement that follows.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/** autocannon's own threads: one thread of client can saturate before a bare server does. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const WARM_UP_SECONDS = 2;
const START_TIMEOUT_MS = 60_000;
/** What a phone's web view sends. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

const root = resolve(import.meta.dirname, '..');
/**
 * Both the WWW_DIR handed to roadserver and the folder hashedAsset() searches, so the script asked
 * for is one that the server under test has.
 */
const wwwDir = resolve(root, 'dist/www');

interface Case {
  name: string;
  path: string;
  /** The case sends the entity tag of its first answer back, so every answer is a 304. */
  conditional: boolean;
  acceptEncoding: string | undefined;
}

/**
 * One whole answer with its body as it came over the wire: get() undoes no compression, so a br
 * body stays br and still matches its content-encoding header.
 */
interface Recorded {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Node adds these itself on every answer; the rest of the headers are sent as roadserver sent them. */
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/**
 * Resolves on any HTTP status, 304 and 500 alike, and rejects only when the request itself fails.
 * Callers that care about the status check it themselves.
 */
function get(port: number, path: string, headers: Record<string, string>): Promise<Recorded> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Listening on port 0 makes the system pick an unused port. It is found beforehand because
 * roadserver is told its port through the environment and doesn't report one back.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Read before the close, since a closed server has no address any more.
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/**
 * Polls until any HTTP answer comes back, whatever its status. A refused connection is the normal
 * case while the server starts, so it leads to another try 200 ms later; a child that has exited
 * ends the wait at once instead of using up the 60 s.
 */
async function waitUntilServing(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`roadserver exited with ${child.exitCode}`);
    try {
      await get(port, '/index.html', {});
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error('roadserver did not start');
}

/** roadserver started the way `npm run serve` starts it, on a fresh database, its log to a file. */
async function startRoadserver(dir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const log = openSync(join(dir, 'roadserver.log'), 'w');
  const child = fork(resolve(root, 'roadserver/src/main.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DB_FILE: join(dir, 'bench.db'),
      CACHE_DIR: join(dir, 'cache'),
      WWW_DIR: wwwDir,
    },
    stdio: ['ignore', log, log, 'ipc'],
  });
  await waitUntilServing(port, child);
  return { port, child };
}

/**
 * The bare server learns its answers by message rather than by environment or file, and replies
 * with the port it listens on. It can therefore start only once roadserver's answers have been
 * recorded.
 */
async function startBare(answers: RecordedAnswer[]): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(resolve(import.meta.dirname, 'bare-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((done) => {
    // Listens before sending, so the reply can't arrive unheard.
    child.once('message', (m) => done((m as { port: number }).port));
    child.send({ answers });
  });
  return { port, child };
}

/**
 * A case without acceptEncoding sends no such header at all, which is how the identity case asks
 * for an uncompressed body. The tag is used only by conditional cases; others ignore it even when
 * one is passed.
 */
function requestHeaders(c: Case, etag: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (c.acceptEncoding) headers['accept-encoding'] = c.acceptEncoding;
  if (c.conditional && etag) headers['if-none-match'] = etag;
  return headers;
}

/** Asks roadserver each case once (twice for a conditional one) and keeps what it answered. */
async function record(port: number, cases: Case[]): Promise<Map<string, Record<string, string>>> {
  // Holds the request headers of each case by its name, not the answers. The same headers are
  // later used by recordAnswers() and by every autocannon run, so both sides get identical
  // requests.
  const sent = new Map<string, Record<string, string>>();
  for (const c of cases) {
    const first = await get(port, c.path, requestHeaders(c, undefined));
    const headers = requestHeaders(c, first.headers.etag);
    const answer = await get(port, c.path, headers);
    const expected = c.conditional ? 304 : 200;
    // Stops the benchmark before any load is applied. A conditional case whose first answer
    // carried no entity tag ends here too, because its second request is then a plain one and is
    // not answered with a 304.
    if (answer.status !== expected)
      throw new Error(`${c.name}: roadserver answered ${answer.status}, not ${expected}`);
    sent.set(c.name, headers);
  }
  return sent;
}

async function recordAnswers(
  port: number,
  cases: Case[],
  sent: Map<string, Record<string, string>>,
): Promise<RecordedAnswer[]> {
  const answers: RecordedAnswer[] = [];
  for (const c of cases) {
    const headers = sent.get(c.name) ?? {};
    const answer = await get(port, c.path, headers);
    const kept: OutgoingHttpHeaders = {};
    // Content-encoding, etag and cache headers stay, so the bare server has the same header work
    // to do; those that Node writes by itself are left out so they aren't sent twice.
    for (const [name, value] of Object.entries(answer.headers))
      if (!PER_CONNECTION.has(name) && value !== undefined) kept[name] = value;
    // The body goes as base64 because the answers travel over the fork's channel as JSON, where a
    // Buffer would not arrive as a Buffer.
    answers.push({
      key: keyOf(c.path, headers['if-none-match']),
      status: answer.status,
      headers: kept,
      bodyBase64: answer.body.toString('base64'),
    });
    console.log(
      `  ${c.name}: ${answer.status}, ${answer.body.length} body bytes, ` +
        `${Object.keys(kept).length} headers${answer.headers['content-encoding'] ? ` (${answer.headers['content-encoding']})` : ''}`,
    );
  }
  return answers;
}

/** Linux's count of CPU time a process used (user + system), in clock ticks of 10 ms. */
function cpuTicks(pid: number | undefined): number | undefined {
  const file = `/proc/${pid}/stat`;
  if (pid === undefined || !existsSync(file)) return undefined;
  // The process name stands in parentheses and may hold spaces, so counting starts after the
  // closing one. Index 0 is then the state, and indexes 11 and 12 are the user and system time.
  const fields = readFileSync(file, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return Number(fields[11]) + Number(fields[12]);
}
const TICK_US = 10_000;

async function rate(
  port: number,
  pid: number | undefined,
  c: Case,
  headers: Record<string, string>,
  seconds: number,
) {
  // The counter only grows over the life of the process, so the cost of one run is the difference
  // between two readings. For example, 100 ticks over 50,000 answers is 100 × 10,000 / 50,000 = 20
  // µs each. Where /proc is absent the result is NaN and the rates still stand.
  const before = cpuTicks(pid);
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${c.path}`,
    connections: CONNECTIONS,
    duration: seconds,
    headers,
    ...(WORKERS > 1 ? { workers: WORKERS } : {}),
  });
  // Only the status class is compared: 3xx for a conditional case, 2xx for the others. An answer
  // of another class counts as wrong, so a server can't look fast by sending quick errors
  // unnoticed.
  const expected = c.conditional ? result['3xx'] : result['2xx'];
  const wrong = result.requests.total - expected + result.errors + result.timeouts;
  const after = cpuTicks(pid);
  // CPU time per answer is steadier than the rate on a machine shared with other work.
  const cpuUs =
    before === undefined || after === undefined ? NaN : ((after - before) * TICK_US) / result.requests.total;
  return { perSecond: result.requests.average, cpuUs, wrong };
}

/**
 * Sorts a copy, so the caller's runs keep their order. Three values 3, 1, 2 give the middle one,
 * 2; four values 1, 2, 3, 4 give (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const n = (v: number): string => Math.round(v).toLocaleString('en').padStart(8);
/**
 * Trims the padding that n() adds, then pads the pair as a whole: 9800 and 12345.6 become
 * "9,800–12,346" with three spaces before it.
 */
const spread = (values: number[]): string =>
  `${n(Math.min(...values)).trim()}–${n(Math.max(...values)).trim()}`.padStart(15);

function hashedAsset(): string {
  const files = readdirSync(join(wwwDir, 'assets')).filter((f) => /\.js$/.test(f));
  // Prefers the script whose name starts with "site-" and takes the first one listed otherwise.
  // The name is looked up at each run because its hash changes with the content.
  const site = files.find((f) => f.startsWith('site-')) ?? files[0];
  if (!site) throw new Error('no built script under dist/www/assets: run npm run build');
  return `/assets/${site}`;
}

async function main(): Promise<void> {
  const cases: Case[] = [
    {
      name: 'road events (br)',
      path: '/ws/geojson/fr/quarvia/TODAY/icon',
      conditional: false,
      acceptEncoding: ACCEPT_ENCODING,
    },
    {
      name: 'road events 304',
      path: '/ws/geojson/fr/quarvia/TODAY/icon',
      conditional: true,
      acceptEncoding: ACCEPT_ENCODING,
    },
    {
      name: 'road events, identity',
      path: '/ws/geojson/fr/quarvia/TODAY/icon',
      conditional: false,
      acceptEncoding: undefined,
    },
    { name: 'map page 304', path: '/site/index.html', conditional: true, acceptEncoding: ACCEPT_ENCODING },
    { name: 'hashed script (br)', path: hashedAsset(), conditional: false, acceptEncoding: ACCEPT_ENCODING },
  ];
  const dir = mkdtempSync(join(tmpdir(), 'quarvia-bench-server-'));
  const children: ChildProcess[] = [];
  try {
    const road = await startRoadserver(dir);
    children.push(road.child);
    console.log(`roadserver on port ${road.port}; recording its answers`);
    const sent = await record(road.port, cases);
    // The order is fixed: record() settles the headers, recordAnswers() asks again with them, and
    // only then can the bare server be given something to send.
    const bare = await startBare(await recordAnswers(road.port, cases, sent));
    children.push(bare.child);
    console.log(
      `\n${CONNECTIONS} connections, ${WORKERS} client thread(s), ${ROUNDS} alternated pairs of ${SECONDS} s per case\n`,
    );
    console.log(
      `${'case'.padEnd(24)}${'roadserver'.padStart(10)}${'spread'.padStart(16)}${'bare'.padStart(10)}${'spread'.padStart(16)}${'ratio'.padStart(8)}` +
        `${'µs/req'.padStart(9)}${'bare'.padStart(8)}${'ratio'.padStart(8)}`,
    );
    for (const c of cases) {
      const headers = sent.get(c.name) ?? {};
      // The results of both warm-ups are dropped; they let each process compile its hot code and
      // fill its caches before anything is counted.
      await rate(road.port, road.child.pid, c, headers, WARM_UP_SECONDS);
      await rate(bare.port, bare.child.pid, c, headers, WARM_UP_SECONDS);
      const ours: number[] = [];
      const theirs: number[] = [];
      const ourCpu: number[] = [];
      const theirCpu: number[] = [];
      let wrong = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // Even rounds start with roadserver and odd ones with bare, so a drift of the machine's
        // speed doesn't always favour the same side.
        const order = round % 2 === 0 ? [road, bare] : [bare, road];
        for (const side of order) {
          const r = await rate(side.port, side.child.pid, c, headers, SECONDS);
          wrong += r.wrong;
          (side === road ? ours : theirs).push(r.perSecond);
          (side === road ? ourCpu : theirCpu).push(r.cpuUs);
        }
      }
      const ratio = median(ours) / median(theirs);
      // Turned round against the line above, because a lower cost is better while a higher rate
      // is. At 8,000 against 10,000 requests per second the first ratio is 0.8; at 25 µs against
      // bare's 20 µs this one is 20 / 25 = 0.8 too. In both, more than 1 means roadserver did
      // better.
      const cpuRatio = median(theirCpu) / median(ourCpu);
      console.log(
        `${c.name.padEnd(24)}${n(median(ours)).padStart(10)}${spread(ours)} ${n(median(theirs)).padStart(9)}${spread(theirs)}${ratio.toFixed(2).padStart(8)}` +
          `${median(ourCpu).toFixed(1).padStart(9)}${median(theirCpu).toFixed(1).padStart(8)}${cpuRatio.toFixed(2).padStart(8)}` +
          `${wrong ? `   ${wrong} unexpected answers` : ''}`,
      );
    }
    console.log(
      '\nratio = roadserver median / bare median (requests per second); goal ≥ 0.8.' +
        '\nµs/req = server CPU time per answer (median of the runs); its ratio is bare / roadserver, the rate' +
        '\nroadserver would reach against bare if each had a core to itself, steadier on a busy machine.',
    );
  } finally {
    // Runs after a failure as well, so the servers started so far are told to stop and the
    // temporary database, cache and log are removed.
    for (const child of children) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when the cases above went through, and after both servers have been told to stop,
  // so that they are not kept running beside the stall measurement.
  printStalls(await measureStalls());
}

await main();
