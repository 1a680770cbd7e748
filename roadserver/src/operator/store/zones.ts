/*
 * Stores the outlines of the alert zones and offers a number by which callers notice a change. An
 * outline is redrawn only under the version the caller last read, and each redraw raises that
 * version, which in turn moves the stamp.
 */
import type { Db } from '../../db/index';
import type { Position } from '../../../../src/server/records';

export interface StoredZone {
  id: string;
  position: number;
  name: string;
  ring: Position[];
  version: number;
}

/** The alert zones' outlines; `stamp` changes with every change, so derived lookups know to rebuild. */
export interface ZoneRepo {
  all(): StoredZone[];
  stamp(): number;
  insert(zone: Omit<StoredZone, 'version'>): void;
  /** Redraws a zone when its version is still `version`. */
  redraw(id: string, ring: Position[], version: number): boolean;
}

interface ZoneDbRow {
  zone_id: string;
  position: number;
  name: string;
  ring: string;
  version: number;
}

export function zoneRepo(db: Db): ZoneRepo {
  const q = {
    all: db.prepare('SELECT * FROM zone_outline ORDER BY position'),
    stamp: db.prepare('SELECT COUNT(*) + COALESCE(SUM(version), 0) AS s FROM zone_outline'),
    insert: db.prepare('INSERT INTO zone_outline (zone_id, position, name, ring) VALUES (?, ?, ?, ?)'),
    redraw: db.prepare(
      'UPDATE zone_outline SET ring = ?, version = version + 1 WHERE zone_id = ? AND version = ?',
    ),
  };
  return {
    all: () =>
      (q.all.all() as ZoneDbRow[]).map((r) => ({
        id: r.zone_id,
        position: r.position,
        name: r.name,
        ring: JSON.parse(r.ring) as Position[],
        version: r.version,
      })),
    // Row count plus the sum of versions: three zones at versions 1, 1 and 2 give 3 + 4 = 7, and
    // one redraw makes it 8. An empty table gives 0.
    stamp: () => (q.stamp.get() as { s: number }).s,
    insert: (z) => void q.insert.run(z.id, z.position, z.name, JSON.stringify(z.ring)),
    // False, with the ring unchanged, when the id is unknown or the version has moved on.
    redraw: (id, ring, version) => q.redraw.run(JSON.stringify(ring), id, version).changes === 1,
  };
}
