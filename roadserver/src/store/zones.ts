/*
 * Stores each zone's outline as JSON text with a version number that guards redraws. A caller
 * reads a zone, then passes the version it saw to redraw, which also raises it and thereby changes
 * the stamp.
 */
import type { Db } from '../db/index';
import type { Position } from '@contract/records';

export interface StoredZone {
  id: string;
  position: number;
  name: string;
  ring: Position[];
  version: number;
}

/** The alert zones' outlines; `stamp` changes with every change, so derived lookups know to rebuild. */
export interface ZoneRepo {
  all(): Promise<StoredZone[]>;
  stamp(): Promise<number>;
  insert(zone: Omit<StoredZone, 'version'>): Promise<void>;
  /** Redraws a zone when its version is still `version`. */
  redraw(id: string, ring: Position[], version: number): Promise<boolean>;
}

interface ZoneDbRow {
  zone_id: string;
  position: number;
  name: string;
  ring: string;
  version: number;
}

const zoneOf = (r: ZoneDbRow): StoredZone => ({
  id: r.zone_id,
  position: r.position,
  name: r.name,
  ring: JSON.parse(r.ring) as Position[],
  version: r.version,
});

export function zoneRepo(db: Db): ZoneRepo {
  return {
    all: async () => (await db.all<ZoneDbRow>('SELECT * FROM zone_outline ORDER BY position')).map(zoneOf),
    // Zones at versions 1, 2 and 1 give 3 + 4 = 7; redrawing one gives 8. COALESCE covers the
    // empty table, where SUM is NULL.
    stamp: async () =>
      (await db.value<number>('SELECT COUNT(*) + COALESCE(SUM(version), 0) FROM zone_outline')) ?? 0,
    insert: async (z) =>
      void (await db.run('INSERT INTO zone_outline (zone_id, position, name, ring) VALUES (?, ?, ?, ?)', [
        z.id,
        z.position,
        z.name,
        JSON.stringify(z.ring),
      ])),
    // Check and increment share one statement, so of two redraws from the same version one
    // succeeds. False means a stale version or an unknown id.
    redraw: async (id, ring, version) =>
      (await db.run(
        'UPDATE zone_outline SET ring = ?, version = version + 1 WHERE zone_id = ? AND version = ?',
        [JSON.stringify(ring), id, version],
      )) === 1,
  };
}
