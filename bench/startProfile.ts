/**
 * Where a page's start-up time goes, for the map page and the bare pages of bench:client, in the same
 * browser set-up (412 x 915, DPR 2, CPU slowed 4 times, the same generated answers): a Chromium trace of
 * the navigation to the settled frames and a sampled CPU profile. Prints, per page, the requests in the
 * order they went out (sent, finished), the main thread's busy time by kind of work, its tasks over
 * PROFILE_TASK_MS, and the script functions with the most self time.
 *
 *   npm run build && tsx bench/startProfile.ts     (PROFILE_PAGES=ours,best PROFILE_N=1000 PROFILE_ROUNDS=1)
 */
import {
  ALL_PAGES,
  benchData,
  buildBarePages,
  launchBrowser,
  routeData,
  session,
  startServer,
  urlOf,
  type PageKind,
} from './clientPages';

/**
 * Filtering ALL_PAGES means its order decides the run order, not the order in PROFILE_PAGES, and a
 * name it doesn't hold is dropped silently.
 */
const PAGES: readonly PageKind[] = process.env.PROFILE_PAGES
  ? ALL_PAGES.filter((p) => process.env.PROFILE_PAGES?.split(',').includes(p))
  : ['ours', 'best'];
const N = Number(process.env.PROFILE_N ?? 1000);
const ROUNDS = Number(process.env.PROFILE_ROUNDS ?? 1);
const TASK_MS = Number(process.env.PROFILE_TASK_MS ?? 20);
/** Tasks at least this long get their thirty busiest functions listed. */
const DETAIL_MS = Number(process.env.PROFILE_DETAIL_MS ?? 1e9);
const TOP_FUNCTIONS = Number(process.env.PROFILE_TOP ?? 25);
/**
 * In microseconds, the unit the profiler expects: one sample every 0.2 ms, about 5,000 a second.
 */
const SAMPLING_US = 200;
/**
 * blink.user_timing brings the navigationStart event, which analyse() needs as its zero point;
 * devtools.timeline brings the resource requests and the main-thread work.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

/** The parts of a CDP CPU profile read here. */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  startTime: number;
  /**
   * Node ids, one per sample: the innermost function running at that moment. Callers are found
   * through the node tree.
   */
  samples?: number[];
  /**
   * Microseconds between samples; the first entry counts from startTime, so a sample's time is
   * startTime plus the entries up to and including its own.
   */
  timeDeltas?: number[];
}

interface TraceEvent {
  pid: number;
  tid: number;
  /**
   * Microseconds, as is dur; the report divides by 1000 wherever it prints milliseconds.
   */
  ts: number;
  dur?: number;
  /**
   * The event's phase: X is a complete event with a duration, M is metadata such as a thread's
   * name.
   */
  ph: string;
  name: string;
  cat: string;
  args?: { name?: string; data?: Record<string, unknown>; [k: string]: unknown };
}

const ms = (v: number): string => v.toFixed(0).padStart(6);

/** What an event is, with the script or address it names when it names one. */
function label(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  const url = typeof d.url === 'string' ? d.url : typeof d.scriptName === 'string' ? d.scriptName : '';
  const short = url ? ' ' + (url.split('/').pop() ?? url).split('?')[0] : '';
  if (e.name === 'FunctionCall') return `FunctionCall${short}:${String(d.functionName ?? '')}`;
  if (e.name === 'EventDispatch') return `EventDispatch ${String(d.type ?? '')}`;
  if (e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || e.name === 'FireIdleCallback')
    return e.name;
  return e.name + short;
}

/**
 * Takes the first navigation to an http address, which passes over the blank page a new tab opens
 * with. The 0 for a trace without one affects only the windowed profiles, as the full one doesn't
 * use the start time.
 */
function navigationStart(events: TraceEvent[]): number {
  return (
    events.find(
      (e) =>
        e.name === 'navigationStart' &&
        typeof e.args?.data?.documentLoaderURL === 'string' &&
        /^http/.test(e.args.data.documentLoaderURL),
    )?.ts ?? 0
  );
}

/** The named script functions with the most time (self and below) between two trace times. */
type Attribute = (from: number, to: number, top?: number) => string;

/**
 * Does the work shared by all tasks once, linking nodes to their callers and computing the
 * samples' absolute times, and returns a function that can be asked about one task after another.
 * Comparing those times with trace times relies on the profile and the trace using the same
 * microsecond clock.
 */
function attributor(profile: CpuProfile): Attribute {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const times: number[] = [];
  let t = profile.startTime;
  // With a start of 1,000 and gaps of 200 and 200, the samples lie at 1,200 and 1,400.
  for (const d of profile.timeDeltas ?? []) times.push((t += d));
  return (from, to, top = 6) => {
    const total = new Map<string, number>();
    let count = 0;
    (profile.samples ?? []).forEach((id, i) => {
      const at = times[i] ?? 0;
      if (at < from || at > to) return;
      count += 1;
      const seen = new Set<string>();
      // Climbs from the running function to the root and credits every named caller, so shares are
      // inclusive and may add up to more than 100%. Frames without an address or a name are passed
      // over, but the climb goes on through them.
      for (let k: number | undefined = id; k !== undefined; k = parent.get(k)) {
        const f = byId.get(k)?.callFrame;
        if (!f || !f.url || !f.functionName) continue;
        const name = `${f.functionName}@${(f.url.split('/').pop() ?? '').split('?')[0]}`;
        // A recursive function appears several times in one stack; counting it once per sample
        // keeps its share at 100% or below.
        if (seen.has(name)) continue;
        seen.add(name);
        total.set(name, (total.get(name) ?? 0) + 1);
      }
    });
    return [...total]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, v]) => `${k} ${Math.round((100 * v) / Math.max(1, count))}%`)
      .join(top > 6 ? '\n          ' : ', ');
  };
}

/**
 * Builds the report from one trace: requests, paint and load marks, self time by kind of work,
 * then the long tasks with what ran in them. settledMs counts from the navigation start, and
 * main-thread events that begin after it are left out of the busy time and the tasks.
 */
function analyse(events: TraceEvent[], settledMs: number, attribute?: Attribute): string[] {
  const out: string[] = [];
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  // The page's main thread: the renderer main thread that marked the navigation start of the page.
  const nav = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      typeof e.args?.data?.documentLoaderURL === 'string' &&
      /^http/.test(e.args.data.documentLoaderURL),
  );
  if (!nav) return ['no navigation start in the trace'];
  const t0 = nav.ts;
  // Thread ids are matched together with the process id, since the trace mixes events from several
  // browser processes.
  const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid);
  const rel = (ts: number): number => (ts - t0) / 1000;
  const end = t0 + settledMs * 1000;

  // Requests, from the renderer's own resource events.
  const sends = events.filter((e) => e.name === 'ResourceSendRequest');
  // Keyed by request id to pair each send with its finish; a request still open when the trace
  // stopped prints a question mark.
  const finishes = new Map<string, number>();
  for (const e of events)
    if (e.name === 'ResourceFinish') finishes.set(String(e.args?.data?.requestId), e.ts);
  out.push('requests (sent -> finished, ms from navigation start):');
  for (const e of sends.sort((a, b) => a.ts - b.ts)) {
    const d = e.args?.data ?? {};
    const url = String(d.url ?? '').replace(/^https?:\/\/[^/]+/, '');
    const done = finishes.get(String(d.requestId));
    out.push(
      `  ${ms(rel(e.ts))} -> ${done === undefined ? '     ?' : ms(rel(done))}  ${String(d.priority ?? '').padEnd(8)} ${url.slice(0, 90)}`,
    );
  }

  const marks = main
    .filter((e) =>
      [
        'firstPaint',
        'firstContentfulPaint',
        'MarkDOMContent',
        'MarkLoad',
        'largestContentfulPaint::Candidate',
      ].includes(e.name),
    )
    .map((e) => `${e.name} ${rel(e.ts).toFixed(0)}`);
  out.push('marks: ' + marks.join(', ') + `, settled ${settledMs.toFixed(0)}`);

  // Nesting of the complete events of the main thread, for self times.
  const complete = main
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts >= t0 - 1e6 && e.ts <= end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // The events are sorted by start, the longer first on a tie, so an enclosing event comes before
  // those inside it and the stack holds the ones still open. A task of 10 ms with a 4 ms child
  // ends up with 6 ms of self time, the child with 4.
  const self = new Map<TraceEvent, number>();
  const children = new Map<TraceEvent, TraceEvent[]>();
  const stack: TraceEvent[] = [];
  const tops: TraceEvent[] = [];
  for (const e of complete) {
    while (stack.length > 0) {
      const top = stack[stack.length - 1] as TraceEvent;
      // An event that starts exactly where the previous one ends is its neighbour, not its child,
      // hence >= and not >.
      if (e.ts >= top.ts + (top.dur ?? 0)) stack.pop();
      else break;
    }
    const parent = stack[stack.length - 1];
    if (parent) {
      // Only the direct parent is reduced, by the child's full duration. Grandchildren are taken
      // off the child in turn, so no time is subtracted twice. The entry may already be negative
      // or positive here; the parent's own duration was added when it was pushed.
      self.set(parent, (self.get(parent) ?? 0) - (e.dur ?? 0));
      const list = children.get(parent) ?? [];
      list.push(e);
      children.set(parent, list);
    } else tops.push(e);
    self.set(e, (self.get(e) ?? 0) + (e.dur ?? 0));
    stack.push(e);
  }
  const byKind = new Map<string, number>();
  let busy = 0;
  for (const e of complete) {
    // Events from up to a second before the navigation were let in so that work already under way
    // then nests correctly; they don't count in the totals.
    if (e.ts < t0) continue;
    // Script work is split by file and function, since one lump of FunctionCall would say little;
    // other work is grouped by event name.
    const k = e.name === 'FunctionCall' || e.name === 'EvaluateScript' ? label(e) : e.name;
    byKind.set(k, (byKind.get(k) ?? 0) + (self.get(e) ?? 0) / 1000);
  }
  // Only outermost events are summed, as their durations already contain everything nested in
  // them.
  for (const t of tops) if (t.ts >= t0) busy += (t.dur ?? 0) / 1000;
  out.push(`main thread busy ${busy.toFixed(0)} ms of ${settledMs.toFixed(0)}; self time by kind (ms):`);
  for (const [k, v] of [...byKind].sort((a, b) => b[1] - a[1]).slice(0, 30))
    if (v >= 3) out.push(`  ${ms(v)}  ${k}`);

  out.push(`tasks over ${TASK_MS} ms (start, duration, what runs in them):`);
  // Lists children of 2 ms or more (2,000 µs), at most twelve per event. The calls below start at
  // depth 3 and recursion stops at 4, so a task shows two levels.
  const describe = (e: TraceEvent, depth: number): string[] => {
    const lines: string[] = [];
    const kids = (children.get(e) ?? []).filter((c) => (c.dur ?? 0) >= 2000);
    for (const c of kids.slice(0, 12)) {
      lines.push(`${'  '.repeat(depth)}${ms((c.dur ?? 0) / 1000)}  ${label(c)}`);
      if (depth < 4) lines.push(...describe(c, depth + 1));
    }
    return lines;
  };
  for (const t of tops) {
    if (t.ts < t0 || (t.dur ?? 0) < TASK_MS * 1000) continue;
    out.push(`  at ${ms(rel(t.ts))}: ${ms((t.dur ?? 0) / 1000)} ms`);
    // Long enough tasks list thirty functions instead of six. The default threshold of 1e9 ms is
    // beyond any real task, so this stays off until PROFILE_DETAIL_MS is set.
    const detail = (t.dur ?? 0) >= DETAIL_MS * 1000;
    if (attribute) out.push(`      js: ${attribute(t.ts, t.ts + (t.dur ?? 0), detail ? 30 : 6)}`);
    out.push(...describe(t, 3));
  }
  return out;
}

/** PROFILE_WINDOWS=600-850,900-1500: the profile's functions within these spans (ms from the navigation). */
const WINDOWS = (process.env.PROFILE_WINDOWS ?? '')
  .split(',')
  .filter(Boolean)
  .map((w) => w.split('-').map(Number) as [number, number]);

/**
 * Works in two modes. Without a window it reports self time over the whole profile, by script and
 * by function; with one, given in ms from t0, it reports inclusive time of the functions sampled
 * inside it.
 */
function topFunctions(profile: CpuProfile, t0: number, window?: [number, number]): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfUs = new Map<number, number>();
  const totalByFn = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let t = profile.startTime;
  const fnName = (id: number): string => {
    const n = byId.get(id);
    if (!n) return '?';
    const file = (n.callFrame.url.split('/').pop() ?? '').split('?')[0] || '(native)';
    // The profiler counts lines and columns from zero, editors from one.
    return `${n.callFrame.functionName || '(anonymous)'} ${file}:${n.callFrame.lineNumber + 1}:${n.callFrame.columnNumber + 1}`;
  };
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i] ?? 0;
    const at = (t - t0) / 1000;
    if (window && (at < window[0] || at > window[1])) continue;
    const id = samples[i] as number;
    // A sample is charged with the time until the next one, not the gap before it. With gaps of
    // 100, 200 and 300, the first sample gets 200, the second 300 and the last 0.
    const us = deltas[i + 1] ?? 0;
    selfUs.set(id, (selfUs.get(id) ?? 0) + us);
    if (window) {
      const seen = new Set<string>();
      for (let k: number | undefined = id; k !== undefined; k = parent.get(k)) {
        const name = fnName(k);
        // As in attributor(), recursion must not charge the same sample to a function twice.
        if (seen.has(name)) continue;
        seen.add(name);
        totalByFn.set(name, (totalByFn.get(name) ?? 0) + us / 1000);
      }
    }
  }
  if (window) {
    const out = [`profile ${window[0]}-${window[1]} ms, total (inclusive) time by function (ms):`];
    for (const [k, v] of [...totalByFn].sort((a, b) => b[1] - a[1]).slice(0, TOP_FUNCTIONS * 2))
      out.push(`  ${ms(v)}  ${k}`);
    return out;
  }
  const byFn = new Map<string, number>();
  const byUrl = new Map<string, number>();
  // A function called from different places has one node per call path; summing by name brings
  // them together.
  for (const [id, us] of selfUs) {
    const n = byId.get(id);
    if (!n) continue;
    const file = (n.callFrame.url.split('/').pop() ?? '').split('?')[0] || '(native)';
    const fn = `${n.callFrame.functionName || '(anonymous)'} ${file}:${n.callFrame.lineNumber + 1}`;
    byFn.set(fn, (byFn.get(fn) ?? 0) + us / 1000);
    byUrl.set(file, (byUrl.get(file) ?? 0) + us / 1000);
  }
  const out = ['profile self time by script (ms):'];
  for (const [k, v] of [...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 12)) out.push(`  ${ms(v)}  ${k}`);
  out.push('profile self time by function (ms):');
  for (const [k, v] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, TOP_FUNCTIONS))
    out.push(`  ${ms(v)}  ${k}`);
  return out;
}

async function main(): Promise<void> {
  await buildBarePages();
  const data = benchData([N]);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of PAGES) {
        // A new session for each page and round, closed in the finally block even when a
        // measurement fails.
        const s = await session(browser, kind);
        try {
          // Routes, sampling interval, trace and profiler are all in place before goto(), so the
          // first request and the earliest script are captured. The interval has to be set before
          // the profiler starts.
          await routeData(s.page, data, N);
          await s.cdp.send('Profiler.enable');
          await s.cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
          await browser.startTracing(s.page, { categories: CATEGORIES });
          await s.cdp.send('Profiler.start');
          // Returns as soon as the navigation is committed; the page itself decides when it has
          // settled, by setting __bench.result.
          await s.page.goto(urlOf(server.base, kind, N), { waitUntil: 'commit' });
          // Polling twice a second, instead of the default check on every animation frame, keeps
          // the waiting itself mostly out of the measured main thread.
          await s.page.waitForFunction(
            () => (window as unknown as { __bench: { result?: number } }).__bench.result !== undefined,
            undefined,
            { polling: 500 },
          );
          const { settled, shown } = await s.page.evaluate(() => {
            const b = (window as unknown as { __bench: { result: number; shown: number } }).__bench;
            return { settled: b.result, shown: b.shown };
          });
          const { profile } = (await s.cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
          const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
            traceEvents: TraceEvent[];
          };
          console.log(
            `\n=== ${kind}, ${N} events, round ${round + 1}: shown ${shown.toFixed(0)} ms, settled ${settled.toFixed(0)} ms`,
          );
          for (const line of analyse(trace.traceEvents, settled, attributor(profile))) console.log(line);
          const t0 = navigationStart(trace.traceEvents);
          for (const line of topFunctions(profile, t0)) console.log(line);
          for (const w of WINDOWS) for (const line of topFunctions(profile, t0, w)) console.log(line);
        } finally {
          await s.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

// Setting exitCode instead of calling process.exit() lets pending error output be written before
// the process ends.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
