/**
 * The first answers after a change, at 1k, 10k and 50k road events: how long the event loop stays
 * paused while the public model and the layer's body are made again (perf_hooks'
 * monitorEventLoopDelay, 1 ms resolution), and how long the answer takes. Another request, a probe, is
 * asked every millisecond meanwhile; its slowest answer is the pause a phone would have waited.
 *
 *   npx tsx bench/change-stall.ts     STALL_SIZES=1000,10000 shortens it; run by npm run bench:server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildApp } from '../roadserver/src/app';

const SIZES = process.env.STALL_SIZES
  ? process.env.STALL_SIZES.split(',').map(Number)
  : [1_000, 10_000, 50_000];
const LAYER = '/ws/geojson/fr/quarvia/TODAY/icon';
const CHANGES = 3;
const GOAL_MS = 20;

/** N road events copied from a demo one, each at a point of its own, written straight into the store. */
async function addEvents(db: import('../roadserver/src/db/index').Db, count: number): Promise<void> {
  const model = await db.get<Record<string, string | number | null>>(
    "SELECT * FROM road_event WHERE hidden = 0 AND closed_at IS NULL AND geometry LIKE '%Point%' LIMIT 1",
  );
  if (!model) throw new Error('no demo event to copy');
  const columns = Object.keys(model).filter((c) => c !== 'id' && c !== 'position' && c !== 'geometry');
  const sql = `INSERT INTO road_event (id, position, geometry, ${columns.join(', ')}) VALUES (?, ?, ?, ${columns.map(() => '?').join(', ')})`;
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const lon = 5.9 + (i % 1000) / 1000;
      const lat = 44.1 + Math.floor(i / 1000) / 60;
      const geometry = JSON.stringify({ type: 'Point', coordinates: [lon, lat] });
      await db.run(sql, [`BENCH${i}`, 10_000 + i, geometry, ...columns.map((c) => model[c] ?? null)]);
    }
  });
}

export interface StallRow {
  events: number;
  pauseMs: number;
  answerMs: number;
  probeMs: number;
}

export async function measureStalls(sizes = SIZES): Promise<StallRow[]> {
  const rows: StallRow[] = [];
  for (const events of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'quarvia-stall-'));
    const app = await buildApp({ config: { dbFile: join(dir, 'stall.db'), dispatcher: false } });
    try {
      await addEvents(app.db, events);
      await app.inject({ url: LAYER, headers: { 'accept-encoding': 'br' } });
      let pauseMs = 0;
      let answerMs = 0;
      let probeMs = 0;
      for (let change = 0; change < CHANGES; change++) {
        await app.db.run('UPDATE road_event SET color = ? WHERE id = ?', [
          change % 2 ? '#ff0000' : '#00ff00',
          'BENCH0',
        ]);
        const histogram = monitorEventLoopDelay({ resolution: 1 });
        let probing = true;
        let slowest = 0;
        const probe = async () => {
          while (probing) {
            const started = performance.now();
            await app.inject({ url: '/healthz' });
            slowest = Math.max(slowest, performance.now() - started);
            await new Promise((r) => setTimeout(r, 1));
          }
        };
        histogram.enable();
        let last = performance.now();
        let gap = 0;
        const ticker = setInterval(() => {
          const t = performance.now();
          gap = Math.max(gap, t - last);
          last = t;
        }, 1);
        const probes = probe();
        const started = performance.now();
        const res = await app.inject({ url: LAYER, headers: { 'accept-encoding': 'br' } });
        const took = performance.now() - started;
        probing = false;
        await probes;
        // The histogram takes the late tick of its timer when it comes, after the pause.
        await new Promise((r) => setTimeout(r, 10));
        histogram.disable();
        clearInterval(ticker);
        if (res.statusCode !== 200) throw new Error(`the layer answered ${res.statusCode}`);
        pauseMs = Math.max(pauseMs, histogram.max / 1e6);
        answerMs = Math.max(answerMs, took);
        probeMs = Math.max(probeMs, slowest);
      }
      rows.push({ events, pauseMs, answerMs, probeMs });
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return rows;
}

export function printStalls(rows: StallRow[]): void {
  console.log(
    `\nA change, then the first answer of the road events (worst of ${CHANGES} changes); goal: longest pause ≤ ${GOAL_MS} ms`,
  );
  console.log(
    `${'events'.padEnd(10)}${'pause ms'.padStart(10)}${'ratio'.padStart(8)}${'answer ms'.padStart(11)}${'probe ms'.padStart(10)}`,
  );
  for (const r of rows)
    console.log(
      `${r.events.toLocaleString('en').padEnd(10)}${r.pauseMs.toFixed(1).padStart(10)}${(r.pauseMs / GOAL_MS).toFixed(2).padStart(8)}${r.answerMs.toFixed(0).padStart(11)}${r.probeMs.toFixed(1).padStart(10)}`,
    );
  console.log(
    'pause = longest event-loop delay while the change was compiled and sent; ratio = pause / goal (≤ 1 meets it);' +
      '\nprobe = slowest answer to /healthz asked meanwhile.',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) printStalls(await measureStalls());
