/**
 * DATEX II import benchmark, on a national-sized SituationPublication made here with invented records
 * inside the territory (20 MB by default, 50 MB for the pause), each in a fresh in-memory store:
 *
 * - time per 1,000 records: parsing the text alone with the XML parser (the floor), reading and mapping
 *   it as the import does, and the whole import into the store; medians of a few runs, alternated;
 * - peak memory during an import, against the document's size;
 * - the longest pause of the server's event loop while a 50 MB document is posted to the operator API,
 *   with a map request every 20 ms beside it, and the longest such request.
 *
 *   npm run bench:datex          (DATEX_BENCH_MB=5 DATEX_PAUSE_MB=10 for a quicker run)
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { XMLParser } from 'fast-xml-parser';
import { buildApp } from '../roadserver/src/app';
import { importDatex } from '../roadserver/src/datex/importer';
import { prepareDocument } from '../roadserver/src/datex/prepare';
import { prepareOffLoop } from '../roadserver/src/datex/prepareOffLoop';
import { addOperator } from '../roadserver/src/operator/accounts';
import { operatorRepo } from '../roadserver/src/store/operators';
import { publication } from './datexData';

const TARGET_MB = Number(process.env.DATEX_BENCH_MB ?? 20);
const PAUSE_MB = Number(process.env.DATEX_PAUSE_MB ?? 50);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const MB = 1024 * 1024;

const freshApp = () =>
  buildApp({ config: { dbFile: ':memory:', datexFeeds: [], dispatcher: false, rateLimitScale: 100 } });

/** Peak resident memory above what it was at the start, sampled while `work` runs. */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, process.memoryUsage().rss) - base };
  } finally {
    clearInterval(timer);
  }
}

async function timings(): Promise<void> {
  const { xml, records } = publication(TARGET_MB * MB);
  const bytes = Buffer.byteLength(xml);
  console.log(`document: ${(bytes / MB).toFixed(1)} MB, ${records} records`);
  const parser = new XMLParser({ preserveOrder: true, ignoreAttributes: false });
  const parse: number[] = [];
  const read: number[] = [];
  const full: number[] = [];
  let peak = 0;
  for (let r = 0; r < REPEATS; r++) {
    let t = performance.now();
    parser.parse(xml);
    parse.push(performance.now() - t);
    t = performance.now();
    prepareDocument(xml, { now: Date.now() });
    read.push(performance.now() - t);
    const app = await freshApp();
    try {
      global.gc?.();
      t = performance.now();
      const run = await peakDuring(() => importDatex(app.operatorContext, Buffer.from(xml)));
      full.push(performance.now() - t);
      peak = Math.max(peak, run.peak);
      if (r === 0)
        console.log(`summary: ${JSON.stringify({ ...run.result, errors: run.result.errors.length })}`);
    } finally {
      await app.close();
    }
  }
  // Reading alone, as an import does it (on the worker, a batch at a time), without the store's growth.
  global.gc?.();
  const reading = await peakDuring(async () => {
    const source = await prepareOffLoop(Buffer.from(xml), { now: Date.now() }, prepareDocument);
    for (let b = await source.next(500); b.length; b = await source.next(500));
    source.close();
  });
  const per1000 = (ms: number) => ((ms / records) * 1000).toFixed(1);
  console.log('| what | median ms | ms per 1,000 records | against the parse |');
  console.log('|---|---|---|---|');
  const row = (what: string, xs: number[]) =>
    console.log(
      `| ${what} | ${Math.round(median(xs))} | ${per1000(median(xs))} | ${(median(xs) / median(parse)).toFixed(2)} |`,
    );
  row('parse only (floor)', parse);
  row('read and map (the import, before the store)', read);
  row('whole import into the store', full);
  console.log(`goal: reading and mapping within 1.5 x the parse`);
  const times = (n: number) => `${(n / MB).toFixed(0)} MB, ${(n / bytes).toFixed(1)} x the document`;
  console.log(`peak memory, the document itself aside (goal: near 2 x the document in all):`);
  console.log(`- reading it on the worker: ${times(reading.peak)} (about 45 MB of it the worker itself)`);
  console.log(`- the whole import, the store's growth included: ${times(peak)}`);
}

async function pause(): Promise<void> {
  const { xml, records } = publication(PAUSE_MB * MB);
  const app = await freshApp();
  try {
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
    // Over a real socket, as a client would: the body streams in rather than arriving whole.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const map = `${base}/ws/geojson/fr/quarvia/TODAY/icon`;
    await (await fetch(map)).text();
    // Encoded beforehand: the client shares this process, and its work is not the server's pause.
    const body = Buffer.from(xml);
    const loop = monitorEventLoopDelay({ resolution: 5 });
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
    loop.enable();
    const t = performance.now();
    const res = await fetch(`${base}/operator/api/import/datex`, {
      method: 'POST',
      headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/xml' },
      body,
    });
    await res.text();
    const took = performance.now() - t;
    loop.disable();
    importing = false;
    await mapRequests;
    console.log(
      `\n${(Buffer.byteLength(xml) / MB).toFixed(1)} MB (${records} records) through the API: ${res.status} in ${Math.round(took)} ms`,
    );
    console.log(`longest event-loop pause: ${(loop.max / 1e6).toFixed(1)} ms (goal: 50 ms or less)`);
    console.log(`p99 event-loop delay: ${(loop.percentile(99) / 1e6).toFixed(1)} ms`);
    console.log(`map requests meanwhile: ${maps}, the longest ${Math.round(longestMap)} ms`);
  } finally {
    await app.close();
  }
}

await timings();
await pause();
