import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/index';
import { stretchOf, type Geography, type Stretch } from '../road/geography';
import type { SeedContext } from '../compose';
import { idKey } from '../subscription/accounts';
import type { ItineraryId } from '@contract/subscription';
import {
  boxOf,
  distanceM,
  grownBox,
  ITINERARY_REACH_M,
  type ItemGeometry,
  type Position,
  pointsOf,
} from './geometry';

/** The `lines` member of itineraires.json: each itinerary as stretches of the geography's roads. */
export interface ItineraryLineRecord {
  id: ItineraryId;
  stretches: Stretch[];
}

/** The polylines of each itinerary, from the demo files. */
export function readItineraryLines(dataDir: string): { key: string; lines: Position[][] }[] {
  const file = JSON.parse(readFileSync(join(dataDir, 'itineraires.json'), 'utf8')) as {
    lines?: ItineraryLineRecord[];
  };
  const geo = JSON.parse(readFileSync(join(dataDir, 'geography.json'), 'utf8')) as Geography;
  return (file.lines ?? []).map((rec) => ({
    key: idKey(rec.id),
    lines: rec.stretches.map((s) => stretchOf(geo, s, `itineraires.json, itinerary ${String(rec.id)}`)),
  }));
}

/** Stores the lines of the itineraries, replacing any stored before. */
export async function storeItineraryLines(
  db: Db,
  records: { key: string; lines: Position[][] }[],
): Promise<void> {
  for (const r of records) {
    const b = boxOf(r.lines.flat());
    await db.run(
      `INSERT INTO itinerary_line (id_json, lines, min_lon, min_lat, max_lon, max_lat) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id_json) DO UPDATE SET lines = excluded.lines, min_lon = excluded.min_lon,
         min_lat = excluded.min_lat, max_lon = excluded.max_lon, max_lat = excluded.max_lat`,
      [r.key, JSON.stringify(r.lines), b.minLon, b.minLat, b.maxLon, b.maxLat],
    );
  }
}

export async function seedItineraryLines(app: SeedContext): Promise<void> {
  if ((await app.db.value<number>('SELECT COUNT(*) FROM itinerary_line')) === 0)
    await storeItineraryLines(app.db, readItineraryLines(app.config.dataDir));
}

/** Itineraries (as stored id keys) whose line passes within `ITINERARY_REACH_M` of the geometry. */
export async function itinerariesNear(db: Db, g: ItemGeometry): Promise<string[]> {
  const box = grownBox(boxOf(pointsOf(g)), ITINERARY_REACH_M);
  const rows = await db.all<{ id_json: string; lines: string }>(
    'SELECT id_json, lines FROM itinerary_line WHERE max_lon >= ? AND min_lon <= ? AND max_lat >= ? AND min_lat <= ?',
    [box.minLon, box.maxLon, box.minLat, box.maxLat],
  );
  return rows
    .filter((r) =>
      (JSON.parse(r.lines) as Position[][]).some((line) => distanceM(g, line) <= ITINERARY_REACH_M),
    )
    .map((r) => r.id_json);
}
