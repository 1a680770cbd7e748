import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Db } from '../src/db/index';

const LAYER = '/ws/geojson/fr/quarvia/TODAY/icon';
/** Enough road events that compiling them takes many slices of the event loop. */
const EVENTS = 5_000;

async function addEvents(db: Db, count: number): Promise<void> {
  const model = await db.get<Record<string, string | number | null>>(
    "SELECT * FROM road_event WHERE hidden = 0 AND closed_at IS NULL AND geometry LIKE '%Point%' ORDER BY id LIMIT 1",
  );
  if (!model) throw new Error('no demo event to copy');
  const columns = Object.keys(model).filter((c) => c !== 'id' && c !== 'position' && c !== 'geometry');
  const sql = `INSERT INTO road_event (id, position, geometry, ${columns.join(', ')}) VALUES (?, ?, ?, ${columns.map(() => '?').join(', ')})`;
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const geometry = JSON.stringify({ type: 'Point', coordinates: [6 + i / 10_000, 44.5] });
      await db.run(sql, [`MANY${i}`, 10_000 + i, geometry, ...columns.map((c) => model[c] ?? null)]);
    }
  });
}

describe('a change to a large store', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await buildApp({ config: { dispatcher: false } });
    await addEvents(app.db, EVENTS);
    expect((await app.inject({ url: LAYER })).statusCode).toBe(200);
  });
  afterAll(() => app.close());

  it('is compiled while the server answers other requests, and the first answer after it holds it', async () => {
    const before = await app.inject({ url: LAYER });
    await app.db.run("UPDATE road_event SET color = '#123456' WHERE id = 'MANY4999'");
    let settled = false;
    const layer = app.inject({ url: LAYER }).finally(() => (settled = true));
    // The layer's compilation has begun; a probe asked now is answered before it ends.
    await nextTurn();
    const probe = await app.inject({ url: '/healthz' });
    expect(probe.statusCode).toBe(200);
    expect(settled).toBe(false);

    const after = await layer;
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const changed = (
      JSON.parse(after.body) as { features: { source: string; color: string }[] }
    ).features.find((f) => f.source.startsWith('MANY4999.'));
    expect(changed?.color).toBe('#123456');
  });

  it('writes the very text and entity tag a single JSON.stringify of the layer gives', async () => {
    const res = await app.inject({ url: LAYER });
    const reparsed = JSON.stringify(JSON.parse(res.body));
    expect(res.body).toBe(reparsed);
    const { etagOf } = await import('../src/public/readPath');
    expect(res.headers.etag).toBe(etagOf(res.body));
  });
});
