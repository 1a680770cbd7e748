/**
 * Where the main thread's time goes in a reload of unchanged data on the real map page: a Chromium trace
 * of the reload, from reloadLayers() to the queue's closing line and a quiet tail, summed by kind of work
 * (the page's script by function, style and layout, paint and the frame's commit to the compositor, and
 * the rest: network answers, storage, messages), then the longest top-level tasks in time order. The
 * page and its answers are those of `npm run bench:client`; run it after a build.
 *
 *   npx tsx bench/reload-trace.ts      (BENCH_SIZE=1000 BENCH_CPU=4 TRACE_FILE=/tmp/reload.json
 *                                       PROFILE_FILE=/tmp/reload.cpuprofile BENCH_WWW=...)
 */
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { benchData, CPU_SLOWDOWN, DPR, routeData, startServer, VIEWPORT } from './clientPages';

const SIZE = Number(process.env.BENCH_SIZE ?? 1_000);
/**
 * Keeps the trace running after the closing line, so that work the reload put off is still
 * recorded.
 */
const TAIL_MS = 500;
/** The start-up's toast has gone by then, and its other work is over. */
const QUIET_MS = 7_000;
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
].join(',');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { functionName?: string; url?: string } };
}
/** The sampling profile of the same span, for the page's own functions by self time. */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
}
const PROFILE_INTERVAL_US = 100;
/**
 * A complete event with the events nested in it. The trace holds a flat list, so kids is filled in
 * by report().
 */
interface Node extends TraceEvent {
  dur: number;
  kids: Node[];
}

/**
 * Tried in order, the first match winning. The patterns are anchored at both ends, so a name that
 * merely contains Layout is not counted as layout.
 */
const KINDS: [RegExp, string][] = [
  [/^(UpdateLayoutTree|Layout|RecalculateStyles|ParseAuthorStyleSheet)$/, 'style and layout'],
  [/^(Paint|PrePaint|Layerize|Commit|UpdateLayer|CompositeLayers|HitTest)$/, 'paint and commit'],
  [/^(MinorGC|MajorGC|V8\.GC.*)$/, 'garbage collection'],
];

const SCRIPT = new Set([
  'FunctionCall',
  'RunMicrotasks',
  'BlinkScheduler_PerformMicrotaskCheckpoint',
  'EvaluateScript',
  'TimerFire',
  'FireIdleCallback',
  'FireAnimationFrame',
  'EventDispatch',
  'v8.callFunction',
  'v8.run',
  'v8.compile',
  'V8.Execute',
]);
/** What a top-level task did, in a few words. */
const TELLING = new Set([
  'TimerFire',
  'FireIdleCallback',
  'FireAnimationFrame',
  'EventDispatch',
  'Commit',
  'Layout',
]);

/**
 * Gathers labels from an event and everything under it, outermost first and without repeats: a
 * TimerFire holding a call of refresh gives TimerFire, refresh(). Unnamed functions add nothing of
 * their own, but their children are still searched.
 */
function telling(e: Node): string[] {
  const here = TELLING.has(e.name)
    ? [e.name]
    : e.name === 'FunctionCall' && e.args?.data?.functionName
      ? [e.args.data.functionName + '()']
      : e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint'
        ? ['promise callbacks']
        : e.name === 'Receive mojo message'
          ? ['message']
          : [];
  return [...new Set([...here, ...e.kids.flatMap(telling)])];
}

/**
 * Gives undefined for names it does not know, which lets walk() count the event under its parent's
 * kind.
 */
function kindOf(e: TraceEvent): string | undefined {
  for (const [test, kind] of KINDS) if (test.test(e.name)) return kind;
  if (SCRIPT.has(e.name)) return 'script';
  if (e.name === 'Receive mojo message') return 'messages (DevTools calls, other processes)';
  return undefined;
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: DPR,
      locale: 'fr-FR',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await routeData(page, benchData([SIZE]), SIZE);
    await page.goto(`${server.base}site/index.html?uid=bench-trace&source=0`);
    await page.waitForFunction(
      () => {
        const S = (window as unknown as { S?: { layers: { ts?: number }[]; performingRequest: boolean } }).S;
        return !!S && S.layers[0]?.ts !== undefined && !S.performingRequest;
      },
      undefined,
      { timeout: 300_000, polling: 500 },
    );
    await page.waitForTimeout(QUIET_MS);
    const closed = new Promise<void>((done) =>
      page.on('console', (m) => {
        if (m.text().endsWith('layers reloaded')) done();
      }),
    );
    const traced = new Promise<string>((done) =>
      cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => done(e.stream ?? '')),
    );
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_INTERVAL_US });
    await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReturnAsStream' });
    await cdp.send('Profiler.start');
    await page.evaluate(() => {
      performance.mark('reload-start');
      (window as unknown as { S: { reloadLayers(): void } }).S.reloadLayers();
    });
    await closed;
    await page.waitForTimeout(TAIL_MS);
    await page.evaluate(() => performance.mark('reload-end'));
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    await cdp.send('Tracing.end');
    const stream = await traced;
    let text = '';
    for (;;) {
      const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean };
      text += chunk.data;
      if (chunk.eof) break;
    }
    if (process.env.TRACE_FILE) writeFileSync(process.env.TRACE_FILE, text);
    report(JSON.parse(text) as { traceEvents: TraceEvent[] });
    if (process.env.PROFILE_FILE) writeFileSync(process.env.PROFILE_FILE, JSON.stringify(profile));
    reportProfile(profile);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Rebuilds the nesting of the main thread's events from their times, then prints where the time
 * went. It throws if either mark is missing.
 */
function report(trace: { traceEvents: TraceEvent[] }): void {
  const events = trace.traceEvents;
  const start = events.find((e) => e.name === 'reload-start');
  const end = events.find((e) => e.name === 'reload-end');
  if (!start || !end) throw new Error('the trace lacks the reload marks');
  // The main thread is the one that set the start mark. Tasks that overlap the marked span are
  // kept and counted whole, even if they began before it or end after it. On equal start times the
  // longer event sorts first, so that a parent comes before its child.
  const onMain = events
    .filter(
      (e): e is Node => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && e.dur !== undefined,
    )
    .filter((e) => e.ts + e.dur >= start.ts && e.ts <= end.ts)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const tops: Node[] = [];
  const stack: Node[] = [];
  for (const e of onMain) {
    e.kids = [];
    // Drops events that ended before this one starts, leaving its parent on top. With a parent
    // from 0 to 100 and a child from 10 to 30, an event at 30 removes the child and becomes the
    // parent's second kid.
    while (stack.length > 0 && (stack.at(-1) as Node).ts + (stack.at(-1) as Node).dur <= e.ts) stack.pop();
    if (stack.length > 0) (stack.at(-1) as Node).kids.push(e);
    else tops.push(e);
    stack.push(e);
  }
  const byKind = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  /** Each event's time goes to the innermost kind it is of; a task's own time is the rest. */
  const walk = (e: Node, inherited: string): void => {
    const kind = kindOf(e) ?? inherited;
    // Taking off the children's time keeps it from being counted twice: a 100 µs task with kids of
    // 30 and 20 has 50 of its own.
    const own = e.dur - e.kids.reduce((sum, k) => sum + k.dur, 0);
    add(byKind, kind, own);
    // Here the full duration counts, callees included, so nested calls overlap and the function
    // list can add up to more than the total.
    if (e.name === 'FunctionCall') add(byFunction, e.args?.data?.functionName || '(anonymous)', e.dur);
    for (const k of e.kids) walk(k, kind);
  };
  for (const t of tops) walk(t, 'other (network answers, storage, messages)');
  // Only the top-level tasks are summed, as their durations already contain everything nested in
  // them.
  const total = tops.reduce((sum, t) => sum + t.dur, 0);
  const ms = (us: number) => (us / 1000).toFixed(1).padStart(7);
  console.log(
    `Reload of unchanged data, ${SIZE} events, CPU ${CPU_SLOWDOWN}x: ${ms(total)} ms of main-thread tasks in ${ms(end.ts - start.ts)} ms`,
  );
  for (const [kind, us] of [...byKind].sort((a, b) => b[1] - a[1])) console.log(`${ms(us)} ms  ${kind}`);
  console.log('\nTimer and event callbacks by function (with what they call):');
  for (const [name, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 12))
    console.log(`${ms(us)} ms  ${name}`);
  console.log('\nTop-level tasks over 1 ms, from the reload on (ms after it, duration):');
  // Durations are in microseconds, so 1000 is 1 ms. A task that was already running at the start
  // mark prints a negative time. Five labels at most keep the line short.
  for (const t of tops.filter((x) => x.dur > 1000))
    console.log(`${ms(t.ts - start.ts)} ${ms(t.dur)}  ${telling(t).slice(0, 5).join(', ')}`);
}

/**
 * Self time by function, from the samples: which of the page's own functions (or the browser's, as
 * "(program)" and "(garbage collector)") the script time goes to. Best read on a build without
 * minification (npx vite build --minify false, then BENCH_WWW).
 */
function reportProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byId.get(samples[i] as number);
    if (!frame || frame.functionName === '(idle)') continue;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0));
  }
  console.log('\nSelf time by function, sampled (ms):');
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, PROFILE_ROWS))
    console.log(`${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
}
const PROFILE_ROWS = 30;

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
