/**
 * DATEX II import benchmark, on a national-sized SituationPublication made here with invented records
 * inside the territory (20 MB by default, 50 MB for the pause), each import into a fresh store:
 *
 * - time: parsing the text alone with a general XML parser (the floor), reading and mapping it as the
 *   import does, and the whole import into an in-memory store; rounds alternate the three, medians
 *   are compared with the parse (goal: the whole import within 1.5 x);
 * - peak memory: in a server process of its own, the growth of its resident memory over its level just
 *   before the import (the document's bytes included), the store in a file as a server keeps it (goal:
 *   about 2 x the document);
 * - in a server process of its own, the longest pause of its event loop while a 50 MB document is
 *   posted to the operator API, with a map request every 20 ms beside it (goal: 50 ms), the longest
 *   such request, and the server's memory growth meanwhile.
 *
 *   npm run bench:datex          (DATEX_BENCH_MB=5 DATEX_PAUSE_MB=10 for a quicker run; BENCH_REPEATS=5)
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { XMLParser } from 'fast-xml-parser';
import { buildApp } from '../roadserver/src/app';
import { importDatex, type ImportSummary } from '../roadserver/src/datex/importer';
import { prepareDocument } from '../roadserver/src/datex/prepare';
import { addOperator } from '../roadserver/src/operator/accounts';
import { operatorRepo } from '../roadserver/src/store/operators';
import { publication } from './datexData';

const TARGET_MB = Number(process.env.DATEX_BENCH_MB ?? 20);
const PAUSE_MB = Number(process.env.DATEX_PAUSE_MB ?? 50);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const GOAL = { time: 1.5, memory: 2, pauseMs: 50 };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const MB = 1024 * 1024;

const freshApp = (dbFile = ':memory:') =>
  buildApp({ config: { dbFile, datexFeeds: [], dispatcher: false, rateLimitScale: 100 } });

/** Resident memory above its level just before `work`, at its highest while `work` runs. */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, process.memoryUsage().rss) - base };
  } finally {
    clearInterval(timer);
  }
}

const against = (ratio: number, goal: number) =>
  `${ratio.toFixed(2)} (goal ${goal}: ${(ratio / goal).toFixed(2)} of it${ratio <= goal ? ', met' : ''})`;

function* pieces(bytes: Buffer, size: number) {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/** An API key of an admin made for the bench, as a machine posting a feed would use. */
async function benchKey(app: Awaited<ReturnType<typeof freshApp>>): Promise<string> {
  await addOperator(operatorRepo(app.db), 'admin@corvenne.example', 'bench password 1', 'admin', Date.now());
  const session = await app.inject({
    method: 'POST',
    url: '/operator/api/session',
    payload: { email: 'admin@corvenne.example', password: 'bench password 1' },
  });
  const cookie = String(session.headers['set-cookie']).split(';')[0] as string;
  const csrf = (session.json() as { csrf: string }).csrf;
  const res = await app.inject({
    method: 'POST',
    url: '/operator/api/keys',
    headers: { cookie, 'x-csrf-token': csrf },
    payload: { name: 'bench-feed', role: 'editor', scopes: ['publish'] },
  });
  return (res.json() as { key: string }).key;
}

const brief = (s: ImportSummary) => JSON.stringify({ ...s, errors: s.errors.length });

async function timings(): Promise<void> {
  const { xml, records } = publication(TARGET_MB * MB);
  const bytes = Buffer.byteLength(xml);
  console.log(`document: ${(bytes / MB).toFixed(1)} MB, ${records} records`);
  const parser = new XMLParser({ preserveOrder: true, ignoreAttributes: false });
  const parse: number[] = [];
  const read: number[] = [];
  const full: number[] = [];
  const peaks: { whole: number; api: number }[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'datex-bench-'));
  try {
    for (let r = 0; r < REPEATS; r++) {
      // The order of the three turns every round, so that no one of them always runs on a warm heap.
      const steps = [
        () => {
          const t = performance.now();
          parser.parse(xml);
          parse.push(performance.now() - t);
        },
        () => {
          const t = performance.now();
          prepareDocument(xml, { now: Date.now() });
          read.push(performance.now() - t);
        },
        async () => {
          const app = await freshApp();
          try {
            global.gc?.();
            const t = performance.now();
            const summary = await importDatex(app.operatorContext, Buffer.from(xml));
            full.push(performance.now() - t);
            if (r === 0) console.log(`summary: ${brief(summary)}`);
          } finally {
            await app.close();
          }
        },
      ];
      for (let k = 0; k < steps.length; k++) await steps[(k + r) % steps.length]?.();
      // Memory in a fresh process, the store in a file: what the steps above left in this one's heap
      // would hide it, and an in-memory store's growth is the store, not the import.
      peaks.push({
        whole: await inServer<number>({ role: 'whole', dbFile: join(dir, `whole${r}.db`), mb: TARGET_MB }),
        api: await inServer<number>({ role: 'api', dbFile: join(dir, `api${r}.db`), mb: TARGET_MB }),
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const per1000 = (ms: number) => ((ms / records) * 1000).toFixed(1);
  console.log(`\n${REPEATS} rounds, medians:`);
  console.log('| what | median ms | ms per 1,000 records | against the parse |');
  console.log('|---|---|---|---|');
  const row = (what: string, xs: number[]) =>
    console.log(
      `| ${what} | ${Math.round(median(xs))} | ${per1000(median(xs))} | ${(median(xs) / median(parse)).toFixed(2)} |`,
    );
  row('parse only (floor)', parse);
  row('read and map (the import, before the store)', read);
  row('whole import into the store', full);
  console.log(`whole import against the parse: ${against(median(full) / median(parse), GOAL.time)}`);
  console.log(
    `peak memory, resident growth of a server process over its level before the import, store in a file:` +
      `\n- the body posted to the API in pieces of 64 KiB: ${(median(peaks.map((p) => p.api)) / MB).toFixed(0)} MB, ` +
      `x the document: ${against(median(peaks.map((p) => p.api)) / bytes, GOAL.memory)}` +
      `\n- the document given whole to the import (its bytes included): ${(median(peaks.map((p) => p.whole)) / MB).toFixed(0)} MB, ` +
      `x the document: ${against(median(peaks.map((p) => p.whole)) / bytes, GOAL.memory)}`,
  );
}

interface ChildTask {
  role: 'whole' | 'api' | 'server';
  dbFile: string;
  mb: number;
}

/** Runs this file as a server process of its own for `task`, and resolves to what it sends back last. */
function inServer<T>(
  task: ChildTask,
  talk?: (child: ReturnType<typeof fork>, said: unknown) => void,
): Promise<T> {
  const child = fork(new URL(import.meta.url).pathname, [], {
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.DATEX_BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.DATEX_BENCH_PROFILE}`]
        : []),
    ],
    env: { ...process.env, DATEX_BENCH_TASK: JSON.stringify(task) },
  });
  return new Promise<T>((resolve, reject) => {
    child.on('message', (m: { done?: T; said?: unknown }) => {
      if ('done' in m) resolve(m.done as T);
      else talk?.(child, m.said);
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the bench's server process stopped (${code})`)));
  });
}

/** The server's side: one import into a file store, measured from the inside. */
async function serve(task: ChildTask): Promise<void> {
  const send = (m: unknown) => new Promise<void>((r) => process.send?.(m, () => r()));
  const app = await freshApp(task.dbFile);
  try {
    if (task.role === 'whole') {
      const { xml } = publication(task.mb * MB);
      // The document's bytes made inside the measure: the server holds them, given whole.
      const { peak } = await peakDuring(() => importDatex(app.operatorContext, Buffer.from(xml)));
      await send({ done: peak });
      return;
    }
    if (task.role === 'api') {
      const bytes = Buffer.from(publication(task.mb * MB).xml);
      const headers = { 'content-type': 'application/xml', authorization: `Bearer ${await benchKey(app)}` };
      // Through the API as a socket brings a body, 64 KiB at a time: the bytes are the client's.
      const { peak } = await peakDuring(async () => {
        const res = await app.inject({
          method: 'POST',
          url: '/operator/api/import/datex',
          headers,
          payload: Readable.from(pieces(bytes, 64 * 1024)),
        });
        if (res.statusCode !== 200) throw new Error(`import answered ${res.statusCode}: ${res.body}`);
      });
      await send({ done: peak });
      return;
    }
    await addOperator(
      operatorRepo(app.db),
      'bench@corvenne.example',
      'bench password 1',
      'editor',
      Date.now(),
    );
    const session = await app.inject({
      method: 'POST',
      url: '/operator/api/session',
      payload: { email: 'bench@corvenne.example', password: 'bench password 1' },
    });
    const cookie = String(session.headers['set-cookie']).split(';')[0] as string;
    const csrf = (session.json() as { csrf: string }).csrf;
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    // The map answer's first compilation and the tiles' base map are the server's start, not the import's.
    await app.inject({ url: '/ws/geojson/fr/quarvia/TODAY/icon' });
    await new Promise((r) => setTimeout(r, 3000));
    const loop = monitorEventLoopDelay({ resolution: 5 });
    let stop: () => void = () => undefined;
    const stopped = new Promise<void>((r) => (stop = r));
    process.on('message', (m: string) => m === 'stop' && stop());
    global.gc?.();
    const { peak } = await peakDuring(async () => {
      loop.enable();
      void send({ said: { base, cookie, csrf } });
      await stopped;
      loop.disable();
    });
    await send({ done: { peak, max: loop.max / 1e6, p99: loop.percentile(99) / 1e6 } });
  } finally {
    await app.close();
  }
}

async function pause(): Promise<void> {
  const { xml, records } = publication(PAUSE_MB * MB);
  const bytes = Buffer.byteLength(xml);
  // Encoded beforehand: the client's work is not the server's.
  const body = Buffer.from(xml);
  const dir = mkdtempSync(join(tmpdir(), 'datex-bench-'));
  let report = '';
  try {
    const server = await inServer<{ peak: number; max: number; p99: number }>(
      { role: 'server', dbFile: join(dir, 'pause.db'), mb: PAUSE_MB },
      (child, said) => {
        const { base, cookie, csrf } = said as { base: string; cookie: string; csrf: string };
        void (async () => {
          const map = `${base}/ws/geojson/fr/quarvia/TODAY/icon`;
          await (await fetch(map)).text();
          let longestMap = 0;
          let maps = 0;
          let importing = true;
          const mapRequests = (async () => {
            while (importing) {
              const t = performance.now();
              await (await fetch(map)).text();
              longestMap = Math.max(longestMap, performance.now() - t);
              maps++;
              await new Promise((r) => setTimeout(r, 20));
            }
          })();
          const t = performance.now();
          // Over a real socket, as a client would: the body streams in rather than arriving whole.
          const res = await fetch(`${base}/operator/api/import/datex`, {
            method: 'POST',
            headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/xml' },
            body,
          });
          const text = await res.text();
          const took = performance.now() - t;
          importing = false;
          await mapRequests;
          report =
            `\n${(bytes / MB).toFixed(1)} MB (${records} records) through the API: ${res.status} in ${Math.round(took)} ms` +
            (res.status === 200 ? '' : `\n${text.slice(0, 300)}`) +
            `\nmap requests meanwhile: ${maps}, the longest waited ${Math.round(longestMap)} ms`;
          child.send('stop');
        })();
      },
    );
    console.log(report);
    console.log(
      `longest event-loop pause of the server: ${server.max.toFixed(1)} ms, x the goal of ${GOAL.pauseMs} ms: ${against(server.max / GOAL.pauseMs, 1)}`,
    );
    console.log(`p99 event-loop delay: ${server.p99.toFixed(1)} ms`);
    console.log(
      `the server's resident growth meanwhile (the request's bytes and the map answers included): ${(server.peak / MB).toFixed(0)} MB, ${(server.peak / bytes).toFixed(1)} x the document`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const task = process.env.DATEX_BENCH_TASK;
if (task) {
  await serve(JSON.parse(task) as ChildTask);
  process.exit(0);
}
await timings();
await pause();
