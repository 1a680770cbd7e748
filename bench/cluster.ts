/**
 * Several roadserver instances on one PostgreSQL, as a deployment behind a reverse proxy runs them:
 * three instances on 127.0.0.1 sharing a PostgreSQL server of their own, 200 clients spread over them
 * round-robin polling the layer answers with their entity tags while an operator publishes a road event
 * every 5 s through the operator API, on each instance in turn. The baseline is one instance on SQLite
 * under the same load. Then 50 registrations of one address at once over the three instances, and a
 * fault: one instance killed with SIGKILL while writes go to every instance.
 *
 *   npm run bench:cluster        DURATION (seconds of the measured run, default 60) and FAULT_DURATION
 *                                (seconds of the run with the kill, default 20) shorten it
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startPostgres, type RunningPostgres } from '../roadserver/test/postgres/server';
import { LATENCY_BUCKET_MS, type LoadOrder, type LoadResult } from './cluster-load';
import { cacheStatuses, findNginx, startNginx } from './nginx-cache';

const SECONDS = Number(process.env.DURATION ?? 60);
/** The run behind the nginx cache, with the store stopped for OUTAGE_SECONDS in its middle. */
const CACHE_SECONDS = Number(process.env.CACHE_DURATION ?? 30);
/**
 * The outage is centred in the cache run, so it has to stay shorter than CACHE_SECONDS for the
 * load to see both its start and its end.
 */
const OUTAGE_SECONDS = Number(process.env.OUTAGE_DURATION ?? 5);
const FAULT_SECONDS = Number(process.env.FAULT_DURATION ?? 20);
const INSTANCES = 3;
const CLIENTS = 200;
const PUBLISH_EVERY_MS = 5_000;
const REGISTRATIONS = 50;
/** Goal for a change published on one instance to be served by all. */
const PROPAGATION_GOAL_MS = 1_000;
/**
 * After this long without the event, an instance counts as not serving it and is printed as
 * "never".
 */
const PROPAGATION_GIVE_UP_MS = 10_000;
/**
 * The pause between two tries bounds how finely propagation is timed: a figure can be about 10 ms
 * too high, plus the time of the request itself.
 */
const POLL_EVERY_MS = 10;
/** Between two writes of one writer in the fault run. */
const FAULT_WRITE_PAUSE_MS = 50;
const START_TIMEOUT_MS = 60_000;
/** One address for every instance, as behind one proxy: the answers name it in their links. */
const PUBLIC_URL = 'https://routes.corvenne.example';
const KEY_NAME = 'bench publisher';
const ADMIN_EMAIL = 'regie.routes@corvenne.example';
const ADMIN_PASSWORD = 'Deneigement-matinal-99';
const REGISTERED_EMAIL = 'lea.martinon@corvenne.example';
const REGISTERED_PASSWORD = 'Neige-sur-le-col-99';
/** Inside the territory, near Valbrune. */
const EVENT_POSITION = [6.4, 44.6];
/** What a phone polls: the day's road events and lines, passes and alerts, and the cameras. */
const PATHS = [
  '/ws/geojson/fr/quarvia/TODAY/icon',
  '/ws/geojson/fr/quarvia/TODAY/line',
  '/ws/geojson/fr/col/TODAY',
  '/ws/quarvia/fr/alertes',
  '/ws/geojson/camera',
];
/**
 * Besides being polled, this answer serves as the readiness test in startInstance, the place where
 * propagation looks for a new event, and the answer whose tags are compared across instances.
 */
const EVENTS_PATH = '/ws/geojson/fr/quarvia/TODAY/icon';

const root = resolve(import.meta.dirname, '..');
const MAIN = resolve(root, 'roadserver/src/main.ts');
const OPERATOR_CLI = resolve(root, 'roadserver/src/operator/cli.ts');
const LOAD = resolve(import.meta.dirname, 'cluster-load.ts');

/**
 * `child` is kept so that the process can be killed and its exit code read, and `logFile` so that
 * its last lines can explain a death. cacheRun makes copies that differ only in `url`.
 */
interface Instance {
  name: string;
  port: number;
  url: string;
  child: ChildProcess;
  logFile: string;
}

/**
 * DB_FILE is required even beside DATABASE_URL: main names a file there that should stay absent,
 * and its presence shows that the URL was ignored.
 */
type StoreEnv = { DATABASE_URL?: string; DB_FILE: string };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listens on port 0 so that the system picks an unused port, then closes that listener so that the
 * server process about to start can bind the same number.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Read before the close, because a closed server no longer has an address.
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/** The environment of a server process: the store's setting and nothing of this process's own. */
function serverEnv(store: StoreEnv, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // A copy, so the deletions leave this process's own environment alone. Variables outside the
  // list, such as PATH, are still inherited. Without the deletions a DATABASE_URL set in the shell
  // would reach the SQLite baseline, whose store has no value to overwrite it with.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DATABASE_URL', 'DATABASE_ISOLATE', 'DB_FILE', 'DEV_PAGES', 'DATEX_FEEDS'])
    delete env[name];
  // Later spreads win: `extra` over the store's settings, and both over what was inherited.
  return { ...env, ...store, ...extra };
}

/**
 * The last 15 lines of a log, for error messages; a file that does not exist gives an empty string
 * instead of hiding the first error behind a second one.
 */
const tail = (file: string): string =>
  existsSync(file) ? readFileSync(file, 'utf8').trimEnd().split('\n').slice(-15).join('\n') : '';

/**
 * Forks a roadserver on a free port and resolves only once it answers the road-event address with
 * a success status, so callers can start the load at once. It throws, with the end of the log, if
 * the process exits first or START_TIMEOUT_MS passes.
 */
async function startInstance(
  name: string,
  dir: string,
  store: StoreEnv,
  extra: Record<string, string>,
): Promise<Instance> {
  const port = await freePort();
  // The name becomes a file name: "instance 1" logs to "instance-1.log".
  const logFile = join(dir, `${name.replace(/\W+/g, '-')}.log`);
  const log = openSync(logFile, 'w');
  // The tsx import lets Node run the TypeScript entry point directly. Standard output and error
  // share one log file, and fork requires the 'ipc' entry in `stdio`.
  const child = fork(MAIN, [], {
    execArgv: ['--import', 'tsx'],
    env: serverEnv(store, {
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL,
      CACHE_DIR: join(dir, 'cache'),
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'warn',
      // The registrations below are fifty at once from one address: the counts are what is measured.
      RATE_LIMIT_SCALE: '1000',
      ...extra,
    }),
    stdio: ['ignore', log, log, 'ipc'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    // Checked before each try, so a server that dies on a bad setting is reported at once and not
    // after the full timeout.
    if (child.exitCode !== null)
      throw new Error(`${name} exited with ${child.exitCode} while starting:\n${tail(logFile)}`);
    try {
      // An error status does not end the wait: the server may be listening before it can answer
      // from its store.
      if ((await fetch(`${url}${EVENTS_PATH}`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${name} did not start:\n${tail(logFile)}`);
    await sleep(200);
  }
  return { name, port, url, child, logFile };
}

/**
 * Runs one operator command to its end, blocking this process, and returns what it printed. A
 * status other than 0 throws with the command's arguments in the message, which is why the
 * password travels in `env` and not in `args`.
 */
function operatorCli(store: StoreEnv, args: string[], env: Record<string, string> = {}): string {
  const made = spawnSync(process.execPath, ['--import', 'tsx', OPERATOR_CLI, ...args], {
    env: serverEnv(store, env),
    encoding: 'utf8',
    cwd: root,
  });
  if (made.status !== 0)
    throw new Error(`npm run operator -- ${args.join(' ')}: ${made.stderr || made.stdout}`);
  return made.stdout;
}

/**
 * The store set up as an administrator sets up a deployment, before any instance starts: the first
 * operator and the publisher's machine key from the command line (which also brings the schema up).
 */
function prepareStore(store: StoreEnv): string {
  operatorCli(store, ['add', ADMIN_EMAIL, '--role', 'admin'], { OPERATOR_PASSWORD: ADMIN_PASSWORD });
  // The key is picked out of the command's printed text by its "qvk_" prefix, up to the next white
  // space.
  const key = operatorCli(store, ['key', KEY_NAME, '--role', 'editor', '--scope', 'publish']).match(
    /qvk_\S+/,
  )?.[0];
  if (!key) throw new Error('the operator command printed no key');
  return key;
}

/**
 * The outcome of one write. `status` is 0 when no HTTP answer came, and `id` is undefined when the
 * answer carried none; `at` is the zero point from which propagation is timed.
 */
interface Published {
  n: number;
  on: Instance;
  status: number;
  id: string | undefined;
  /** When the answer came (performance.now()). */
  at: number;
}

/**
 * Counts over the whole benchmark, the baseline included, so each event's title has a number of
 * its own.
 */
let published = 0;
/**
 * Posts one road event, valid from a minute ago for an hour ahead, so that it belongs to the
 * current answers at once. A failed request comes back as status 0 instead of a rejection; the
 * writer loops depend on that to go on while an instance is dead or the store is stopped.
 */
async function publish(on: Instance, key: string): Promise<Published> {
  const n = ++published;
  const now = Date.now();
  try {
    const res = await fetch(`${on.url}/operator/api/events`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        kind: 'accident',
        urgency: 'NORMAL_URGENCY',
        title: { fr: `Chaussée glissante à Valbrune (relevé ${n})` },
        content: { fr: 'Sablage en cours, roulez au pas.' },
        geometry: { type: 'Point', coordinates: EVENT_POSITION },
        validFrom: new Date(now - 60_000).toISOString(),
        validTo: new Date(now + 3_600_000).toISOString(),
      }),
    });
    // A body that is not JSON leaves `id` undefined but keeps the status, so a refusal is still
    // counted under its own code.
    const body = (await res.json().catch(() => ({}))) as { id?: string };
    return { n, on, status: res.status, id: body.id, at: performance.now() };
  } catch {
    return { n, on, status: 0, id: undefined, at: performance.now() };
  }
}

/** Milliseconds from the publisher's answer until each instance's road-event answer lists the event. */
async function propagation(instances: Instance[], p: Published): Promise<(number | undefined)[]> {
  // A road event's feature names it in `source`: "<id>.<origin>".
  const needle = `"source":"${p.id}.`;
  // The instances are polled side by side, the publishing one included, so a slow instance does
  // not inflate the figure of another. The results keep the order of `instances`.
  return Promise.all(
    instances.map(async (instance) => {
      while (performance.now() - p.at < PROPAGATION_GIVE_UP_MS) {
        try {
          const res = await fetch(`${instance.url}${EVENTS_PATH}`);
          // The dot that ends the needle closes the id: looking for event 12 does not match
          // "123.". No entity tag is sent with this request, so there is a full body to search.
          if ((await res.text()).includes(needle)) return performance.now() - p.at;
        } catch {
          // an instance that was killed never serves it
        }
        await sleep(POLL_EVERY_MS);
      }
      return undefined;
    }),
  );
}

/** Clients 0..199 go to instances 0, 1, 2, 0, 1, ... */
const clientsOf = (k: number, count: number): number =>
  Array.from({ length: CLIENTS }, (_, i) => i % count).filter((i) => i === k).length;

/**
 * Starts one generator process per instance and resolves with their results in the order of
 * `instances`, which the callers rely on when they pair results[k] with instances[k]. One failed
 * generator rejects the whole run.
 */
function load(instances: Instance[], seconds: number): Promise<LoadResult[]> {
  return Promise.all(
    instances.map(
      (instance, k) =>
        new Promise<LoadResult>((done, fail) => {
          const child = fork(LOAD, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
          child.once('message', (m) => done((m as { result: LoadResult }).result));
          // The generator exits with 0 only after its result was sent. Any other code, or null
          // when a signal ended it, fails the run; a rejection after `done` has no effect.
          child.once('exit', (code) => code !== 0 && fail(new Error(`load generator exited with ${code}`)));
          const order: LoadOrder = {
            url: instance.url,
            connections: clientsOf(k, instances.length),
            seconds,
            paths: PATHS,
          };
          // The generator waits for this message before it opens connections. For 200 clients on
          // three instances the orders carry 67, 67 and 66 connections; a single instance gets all
          // 200.
          child.send(order);
        }),
    ),
  );
}

/**
 * Both `results` and each `served` list are indexed like the instances of the run.
 */
interface RunFigures {
  results: LoadResult[];
  publishes: { p: Published; served: (number | undefined)[] }[];
}

/** The measured run: the load, and a road event every 5 s on each instance in turn. */
async function measuredRun(instances: Instance[], key: string, seconds: number): Promise<RunFigures> {
  // Not awaited yet: the publishing below has to happen while the load is running.
  const loading = load(instances, seconds);
  const publishes: Promise<RunFigures['publishes'][number]>[] = [];
  const end = performance.now() + seconds * 1000;
  // Another event is sent only if its pause still ends within the run. With 60 s and a pause of 5
  // s the events go out at about 5, 10, ... 55 s, eleven in all, and the instances take turns by
  // `i`.
  for (let i = 0; performance.now() + PUBLISH_EVERY_MS < end; i++) {
    await sleep(PUBLISH_EVERY_MS);
    const p = await publish(instances[i % instances.length] as Instance, key);
    // The wait for propagation is collected and not awaited here, or an event that takes up to 10
    // s to appear would delay the next one. A refused event counts as not served by any instance.
    publishes.push(
      p.status === 201
        ? propagation(instances, p).then((served) => ({ p, served }))
        : Promise.resolve({ p, served: instances.map(() => undefined) }),
    );
  }
  return { results: await loading, publishes: await Promise.all(publishes) };
}

/** An instance that ended by itself (not killed by the benchmark) ruins the figures: say why. */
function reportDeaths(instances: Instance[], killed: Instance[] = []): void {
  for (const i of instances)
    if (i.child.exitCode !== null && !killed.includes(i))
      console.log(
        `\n${i.name} EXITED with ${i.child.exitCode} during the run; its log ends:\n${tail(i.logFile)}\n`,
      );
}

/**
 * The bucket counts of all generators are added up before the percentile is taken, since
 * percentiles of separate runs cannot be averaged. With 98 answers in bucket 100, one in 250 and
 * one in 900, q = 0.99 needs 99 answers: 98 is short, bucket 250 reaches it, and the result is 2.5
 * ms. No answers at all give NaN.
 */
function percentile(results: LoadResult[], q: number): number {
  const counts = new Map<number, number>();
  for (const r of results) for (const [b, n] of r.latency) counts.set(b, (counts.get(b) ?? 0) + n);
  // The numeric order of the buckets is what makes the running sum below a rank.
  const sorted = [...counts].sort((a, b) => a[0] - b[0]);
  const total = sorted.reduce((s, [, n]) => s + n, 0);
  let seen = 0;
  for (const [bucket, n] of sorted) {
    seen += n;
    if (seen >= q * total) return bucket * LATENCY_BUCKET_MS;
  }
  return NaN;
}

const answers = (r: LoadResult) => r.ok + r.notModified + r.wrongStatus;
const faults = (r: LoadResult) => r.wrongStatus + r.errors + r.timeouts;
/**
 * Each generator's answers are divided by the time it measured itself, and the rates are then
 * added, because the generators run side by side.
 */
const rate = (rs: LoadResult[]) => rs.reduce((s, r) => s + answers(r) / r.seconds, 0);

/**
 * Prints one table row and returns the unrounded rate for the ratios printed later. The column
 * widths 30, 10, 10, 10, 12 and 8 have to match the heading rows in main and printCache.
 */
function printLoad(label: string, rs: LoadResult[]): number {
  const perSecond = rate(rs);
  console.log(
    `${label.padEnd(30)}${Math.round(perSecond).toLocaleString('en').padStart(10)}` +
      `${percentile(rs, 0.99).toFixed(1).padStart(10)}` +
      `${rs
        .reduce((s, r) => s + r.ok, 0)
        .toLocaleString('en')
        .padStart(10)}` +
      `${rs
        .reduce((s, r) => s + r.notModified, 0)
        .toLocaleString('en')
        .padStart(12)}${String(rs.reduce((s, r) => s + faults(r), 0)).padStart(8)}`,
  );
  return perSecond;
}

/**
 * Prints each event and returns the slowest instance's time for those that reached every instance.
 * Events that did not are left out of the returned list, so it can be shorter than
 * `run.publishes`; main counts the late ones from that difference.
 */
function printPublishes(instances: Instance[], run: RunFigures): number[] {
  const worst: number[] = [];
  for (const { p, served } of run.publishes) {
    // One missing instance voids the whole event: 40, 55 and undefined give no time, while 40, 55
    // and 70 give 70.
    const all = served.every((ms) => ms !== undefined) ? Math.max(...(served as number[])) : undefined;
    if (all !== undefined) worst.push(all);
    const each = served
      .map((ms, k) => `${instances[k]?.name}: ${ms === undefined ? 'never' : `${ms.toFixed(0)} ms`}`)
      .join(', ');
    console.log(
      `  event ${String(p.id ?? '-').padEnd(9)} on ${p.on.name}, answer ${p.status}: ` +
        `${all === undefined ? `NOT served by every instance within ${PROPAGATION_GIVE_UP_MS / 1000} s` : `served by all after ${all.toFixed(0)} ms`} (${each})`,
    );
  }
  return worst;
}

/** The stored rows the checks count, read from the store itself. */
interface StoreReader {
  accounts(email: string): Promise<number>;
  storedEvents(ids: string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

async function postgresReader(url: string): Promise<StoreReader> {
  // A connection of its own for each count: the cache run stops the server in between.
  const query = async <R extends pg.QueryResultRow>(sql: string, values: unknown[]) => {
    const client = new pg.Client({ connectionString: url });
    // A pg client emits 'error' when its connection is lost, and an 'error' event without a
    // listener would end the benchmark process.
    client.on('error', () => {});
    await client.connect();
    try {
      // The await matters: without it the `finally` block would close the connection while the
      // query was still under way.
      return await client.query<R>(sql, values);
    } finally {
      await client.end().catch(() => {});
    }
  };
  // Has the shape of a client for the methods below; `end` has nothing to do, as each query closes
  // its own connection.
  const client = { query, end: async () => {} };
  return {
    // The cast to int is needed because pg returns the bigint of COUNT as a string, which would
    // fail the strict comparison with 1 in main.
    accounts: async (email) =>
      (await client.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM account WHERE email = $1', [email]))
        .rows[0]?.n ?? 0,
    // One query takes the whole list as an array parameter; ids without a row are simply absent
    // from the set.
    storedEvents: async (ids) =>
      new Set(
        (await client.query<{ id: string }>('SELECT id FROM road_event WHERE id = ANY($1)', [ids])).rows.map(
          (r) => r.id,
        ),
      ),
    close: () => client.end(),
  };
}

/**
 * The same checks on an SQLite file, used when the servers wrote there in spite of DATABASE_URL.
 * It opens read-only, so counting cannot change what is counted.
 */
function sqliteReader(file: string): StoreReader {
  const db = new Database(file, { readonly: true });
  return {
    accounts: async (email) =>
      (db.prepare('SELECT COUNT(*) AS n FROM account WHERE email = ?').get(email) as { n: number }).n,
    storedEvents: async (ids) =>
      new Set(ids.filter((id) => db.prepare('SELECT 1 FROM road_event WHERE id = ?').get(id) !== undefined)),
    close: async () => {
      db.close();
    },
  };
}

/**
 * Sends the same registration 50 times without waiting between requests, 17, 17 and 16 to the
 * three instances, so that they compete for one address. Returns how often each status came, with
 * 0 for a request that got no answer.
 */
async function registrations(instances: Instance[]): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: REGISTRATIONS }, async (_, i) => {
      const on = instances[i % instances.length] as Instance;
      const status = await fetch(`${on.url}/ws/abonne/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: REGISTERED_EMAIL,
          password: REGISTERED_PASSWORD,
          password2: REGISTERED_PASSWORD,
        }),
      }).then(
        async (res) => {
          // The body is read to its end so that the connection is released.
          await res.arrayBuffer();
          return res.status;
        },
        () => 0,
      );
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }),
  );
  return statuses;
}

interface CacheFigures {
  results: LoadResult[];
  statuses: Map<string, number>;
  /** Requests that went on to an instance. */
  upstream: number;
  /**
   * Both in seconds from the start of the load.
   */
  outageFromS: number;
  outageToS: number;
  publishes: Published[];
}

/**
 * The clients behind nginx's cache (deploy/nginx.conf) instead of on the instances, a road event every
 * 5 s on the instances in turn, and PostgreSQL stopped for a few seconds in the middle.
 */
async function cacheRun(
  instances: Instance[],
  postgres: RunningPostgres,
  key: string,
  dir: string,
  seconds: number,
): Promise<CacheFigures> {
  const nginx = await startNginx(
    instances.map((i) => `127.0.0.1:${i.port}`),
    await freePort(),
    join(dir, 'nginx'),
  );
  try {
    // Copies that send the load to nginx. The publisher below keeps using the real `instances`, so
    // its writes do not pass through the cache.
    const fronts = instances.map((i) => ({ ...i, url: nginx.url }));
    const started = performance.now();
    const loading = load(fronts, seconds);
    const publishes: Published[] = [];
    // Runs beside the outage steps below, so events are also attempted while PostgreSQL is down;
    // it is awaited at the end.
    const publishing = (async () => {
      for (let i = 0; performance.now() - started + PUBLISH_EVERY_MS < seconds * 1000; i++) {
        await sleep(PUBLISH_EVERY_MS);
        publishes.push(await publish(instances[i % instances.length] as Instance, key));
      }
    })();
    // With the defaults this waits (30 - 5) / 2 = 12.5 s, which puts the outage from about 12.5 s
    // to 17.5 s.
    await sleep(((seconds - OUTAGE_SECONDS) * 1000) / 2);
    // Taken before the halt, as the other time is taken after the resume, so the printed span
    // includes stopping and restarting the server.
    const outageFromS = (performance.now() - started) / 1000;
    await postgres.halt();
    await sleep(OUTAGE_SECONDS * 1000);
    await postgres.resume();
    const outageToS = (performance.now() - started) / 1000;
    const results = await loading;
    await publishing;
    // Stopped before its access log is evaluated, so that no request is added meanwhile. The
    // `finally` block then calls stop a second time; it is there for the runs that throw earlier.
    await nginx.stop();
    return { results, ...cacheStatuses(nginx.accessLog), outageFromS, outageToS, publishes };
  } finally {
    await nginx.stop();
  }
}

/**
 * `direct` is the cluster's rate without a cache from the measured run, the base of the last
 * ratio.
 */
function printCache(run: CacheFigures, direct: number): void {
  const clientRate = rate(run.results);
  const seconds = Math.max(...run.results.map((r) => r.seconds));
  const reached = run.upstream;
  const errors = run.results.reduce((s, r) => s + faults(r), 0);
  console.log(
    `
Behind nginx's cache (deploy/nginx.conf), ${CLIENTS} clients for ${CACHE_SECONDS} s, PostgreSQL stopped ` +
      `from ${run.outageFromS.toFixed(1)} s to ${run.outageToS.toFixed(1)} s:`,
  );
  console.log(
    `${''.padEnd(30)}${'req/s'.padStart(10)}${'p99 ms'.padStart(10)}${'200'.padStart(10)}${'304'.padStart(12)}${'errors'.padStart(8)}`,
  );
  printLoad('clients, through the cache', run.results);
  // Offload is the clients' rate over the rate that reached the instances: 6,000/s against 3,000
  // requests in 30 s, or 100/s, gives 60.0x. The floor of 1 avoids a division by zero when nothing
  // got through.
  console.log(
    `  requests reaching the instances: ${Math.round(reached / seconds).toLocaleString('en')}/s against the clients' ` +
      `${Math.round(clientRate).toLocaleString('en')}/s: offload ${(clientRate / Math.max(1, reached / seconds)).toFixed(1)}x`,
  );
  console.log(
    `  cache statuses: ${[...run.statuses].map(([k, n]) => `${k} ${n.toLocaleString('en')}`).join(', ')}`,
  );
  console.log(
    `  errors seen by the clients (goal 0 through a ${OUTAGE_SECONDS} s outage): ${errors}${errors ? '  OVER' : '  ok'}`,
  );
  console.log(
    `  through the cache / straight to the ${INSTANCES} instances: ${(clientRate / direct).toFixed(2)}x`,
  );
  const refused = run.publishes.filter((p) => p.status !== 201).length;
  console.log(
    `  events published meanwhile: ${run.publishes.length}, refused or unanswered (the outage): ${refused}`,
  );
}

interface FaultFigures {
  results: LoadResult[];
  killedAtS: number;
  writes: Published[];
}

/** Writers on every instance, back to back, while the last instance is killed halfway through. */
async function faultRun(instances: Instance[], key: string, seconds: number): Promise<FaultFigures> {
  // The last instance, so that the survivors keep their indexes in the results. It is also one of
  // those started with DISPATCHER off.
  const victim = instances[instances.length - 1] as Instance;
  const started = performance.now();
  const loading = load(instances, seconds);
  const writes: Published[] = [];
  const end = started + seconds * 1000;
  const writers = instances.map(async (on) => {
    while (performance.now() < end) {
      const p = await publish(on, key);
      writes.push(p);
      // The victim's writer stops at its first unanswered write, or it would add a failure every
      // 50 ms until the end. Writers on the other instances carry on after one.
      if (p.status === 0 && on === victim) break;
      await sleep(FAULT_WRITE_PAUSE_MS);
    }
  });
  await sleep((seconds * 1000) / 2);
  // SIGKILL cannot be caught, so the instance gets no chance to finish requests or close its
  // connections.
  victim.child.kill('SIGKILL');
  const killedAtS = (performance.now() - started) / 1000;
  await Promise.all(writers);
  return { results: await loading, killedAtS, writes };
}

/**
 * Runs the phases in sequence: baseline, cluster, tag comparison, registrations, cache, fault. The
 * fault run comes last because it leaves one instance dead, and the phases before it need all
 * three.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvia-bench-cluster-'));
  const children: ChildProcess[] = [];
  let postgres: RunningPostgres | undefined;
  // The servers go first, then the database they use, then the directory with their logs and
  // files. It runs at the normal end, after an error and on Ctrl-C.
  const cleanUp = async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  // 130 is the shell's convention for a process ended by SIGINT, 128 + 2.
  process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
  try {
    console.log(
      `\nCluster benchmark: ${INSTANCES} instances on one PostgreSQL against one instance on SQLite, ` +
        `${CLIENTS} clients polling ${PATHS.length} layer answers with their entity tags for ${SECONDS} s, ` +
        `a road event published every ${PUBLISH_EVERY_MS / 1000} s\n`,
    );

    // Baseline: one instance on SQLite, the same clients and publisher.
    const sqliteStore = { DB_FILE: join(dir, 'baseline.db') };
    const singleKey = prepareStore(sqliteStore);
    const single = await startInstance('sqlite', dir, sqliteStore, {});
    children.push(single.child);
    const baseline = await measuredRun([single], singleKey, SECONDS);
    single.child.kill('SIGTERM');
    // The cluster starts only once the baseline server is gone, so that it takes no processor time
    // from the next run.
    await new Promise((r) => single.child.once('exit', r));

    // PostgreSQL committing as a production server does (the test server's shortcuts are off).
    postgres = await startPostgres({
      settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' },
    });
    // A server that took no notice of DATABASE_URL would open this file, and the figures would say so.
    const ignoredFile = join(dir, 'not-used.db');
    const pgStore = { DATABASE_URL: postgres.url, DB_FILE: ignoredFile };
    const key = prepareStore(pgStore);
    // The instances start side by side on the store prepared above. Only the first has DISPATCHER
    // on.
    const instances = await Promise.all(
      Array.from({ length: INSTANCES }, (_, k) =>
        startInstance(`instance ${k + 1}`, dir, pgStore, { DISPATCHER: k === 0 ? 'on' : 'off' }),
      ),
    );
    children.push(...instances.map((i) => i.child));
    const cluster = await measuredRun(instances, key, SECONDS);
    reportDeaths(instances);

    console.log(
      `${''.padEnd(30)}${'req/s'.padStart(10)}${'p99 ms'.padStart(10)}${'200'.padStart(10)}${'304'.padStart(12)}${'errors'.padStart(8)}`,
    );
    instances.forEach((instance, k) =>
      printLoad(`${instance.name} (PostgreSQL)`, [cluster.results[k] as LoadResult]),
    );
    const clusterRate = printLoad(`all ${INSTANCES} (PostgreSQL)`, cluster.results);
    const singleRate = printLoad('one instance (SQLite)', baseline.results);
    console.log(`${'cluster / SQLite'.padEnd(30)}${(clusterRate / singleRate).toFixed(2).padStart(9)}x`);
    const errors = [...cluster.results, ...baseline.results].reduce((s, r) => s + faults(r), 0);
    console.log(`errors (goal 0): ${errors}${errors ? '  OVER' : '  ok'}`);

    console.log(`\nA published event served by every instance (goal under ${PROPAGATION_GOAL_MS} ms):`);
    const worst = printPublishes(instances, cluster);
    // Late covers both slow and missing events: of 11 published, 10 served everywhere and 9 of
    // those under 1,000 ms, 11 - 9 = 2 are late.
    const late = cluster.publishes.length - worst.filter((ms) => ms < PROPAGATION_GOAL_MS).length;
    console.log(
      `  slowest ${worst.length ? `${Math.max(...worst).toFixed(0)} ms` : '-'}; ` +
        `${late} of ${cluster.publishes.length} over the goal or never${late ? '  OVER' : '  ok'}`,
    );
    console.log('  the same on one instance (SQLite):');
    printPublishes([single], baseline);

    // A shared cache in front can answer for any instance only if they all send the same bytes and tags.
    const tags = await Promise.all(
      instances.map(async (i) => {
        try {
          const res = await fetch(`${i.url}${EVENTS_PATH}`, { headers: { 'accept-encoding': 'br' } });
          return `${res.headers.get('etag')} ${Buffer.from(await res.arrayBuffer()).toString('base64')}`;
        } catch {
          // The name keeps the failures distinct, so instances that all fail to answer are not
          // reported as equal.
          return `${i.name}: no answer`;
        }
      }),
    );
    console.log(`\nsame entity tag and bytes on every instance: ${new Set(tags).size === 1 ? 'yes' : 'NO'}`);

    // The file can exist only if a server or the operator command opened it, which means
    // DATABASE_URL was not used. The reader is then chosen to count rows where they really went.
    const onPostgres = !existsSync(ignoredFile);
    if (!onPostgres) console.log('\nWARNING: the instances ignored DATABASE_URL and shared one SQLite file');
    const reader = onPostgres ? await postgresReader(postgres.url) : sqliteReader(ignoredFile);
    try {
      const statuses = await registrations(instances);
      const accounts = await reader.accounts(REGISTERED_EMAIL);
      console.log(
        `\n${REGISTRATIONS} registrations of one address at once over ${INSTANCES} instances: answers ` +
          `${[...statuses].map(([s, n]) => `${s || 'no answer'} x ${n}`).join(', ')}; ` +
          `accounts stored: ${accounts} (goal 1)${accounts === 1 ? '  ok' : '  OVER'}`,
      );

      if (findNginx()) printCache(await cacheRun(instances, postgres, key, dir, CACHE_SECONDS), clusterRate);
      else console.log('\nnginx not found (apt-get install nginx): the run behind a cache is left out');

      const fault = await faultRun(instances, key, FAULT_SECONDS);
      // Only writes confirmed with 201 and an id can be lost. A write cut off without an answer
      // promised nothing and is counted separately.
      const acknowledged = fault.writes.filter((w) => w.status === 201 && w.id !== undefined);
      const stored = await reader.storedEvents(acknowledged.map((w) => w.id as string));
      const lost = acknowledged.filter((w) => !stored.has(w.id as string));
      const unanswered = fault.writes.filter((w) => w.status === 0).length;
      const refused = new Map<number, number>();
      for (const w of fault.writes)
        if (w.status !== 0 && w.status !== 201) refused.set(w.status, (refused.get(w.status) ?? 0) + 1);
      const victim = instances[instances.length - 1] as Instance;
      console.log(
        `\nFault: ${victim.name} killed (SIGKILL) ${fault.killedAtS.toFixed(1)} s into a ${FAULT_SECONDS} s run ` +
          `with writers on every instance and the same ${CLIENTS} clients`,
      );
      console.log(
        `  writes acknowledged: ${acknowledged.length}, of them stored: ${acknowledged.length - lost.length} ` +
          `(goal all)${lost.length ? `  LOST: ${lost.map((w) => w.id).join(', ')}` : '  ok'}; ` +
          `cut off by the kill: ${unanswered}; refused: ${refused.size ? [...refused].map(([st, n]) => `${st} x ${n}`).join(', ') : 'none'}`,
      );
      // Seconds are array indexes here. A kill at 10.0 s gives 10: the average before it covers
      // seconds 1 to 9, the one after it starts at 11. The first second, the second of the kill
      // and the last, possibly partial, one are left out.
      const killedAt = Math.floor(fault.killedAtS);
      instances.slice(0, -1).forEach((instance, k) => {
        const r = fault.results[k] as LoadResult;
        const before = r.perSecond.slice(1, killedAt);
        const after = r.perSecond.slice(killedAt + 1, -1);
        // A run too short to leave a full second on one side prints NaN instead of a misleading 0.
        const avg = (xs: number[]) => (xs.length ? xs.reduce((s, x) => s + x, 0) / xs.length : NaN);
        console.log(
          `  ${instance.name}: ${Math.round(avg(before)).toLocaleString('en')} req/s before the kill, ` +
            `${Math.round(avg(after)).toLocaleString('en')} after; errors ${faults(r)} (goal 0)${faults(r) ? '  OVER' : '  ok'}`,
        );
      });
      const v = fault.results[fault.results.length - 1] as LoadResult;
      console.log(
        `  ${victim.name}'s own clients: ${faults(v)} failed requests after the kill (a proxy in front takes them elsewhere)`,
      );
    } finally {
      // Closed before cleanUp stops the database and deletes the directory.
      await reader.close();
    }
    console.log(`\nEvery process shares this machine's ${cpus().length} cores.\n`);
  } finally {
    await cleanUp();
  }
}

await main();
