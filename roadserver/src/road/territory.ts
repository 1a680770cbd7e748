import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Flatbush from 'flatbush';
import type { Position } from '@contract/records';

/** How far outside the outline a published place may lie: a road along the border, a pass on the line. */
export const TERRITORY_MARGIN_KM = 5;
const KM_PER_DEGREE_LAT = 111.32;
/** Lines are tested for zones at points this far apart at most, so a line that crosses a zone counts in it. */
const LINE_SAMPLE_KM = 0.5;

export type EventGeometry =
  { type: 'Point'; coordinates: Position } | { type: 'LineString'; coordinates: Position[] };

export interface ZoneOutline {
  /** `alert_zone.id_json` of the zone. */
  id: string;
  name: string;
  ring: Position[];
}

/** The territory's outline and the outlines of its alert zones, as geography.json draws them. */
export interface Territory {
  outline: Position[];
  zones: ZoneOutline[];
  /** Null when the place is inside the territory or within the margin; otherwise why it is refused. */
  refusal(geometry: EventGeometry): string | null;
  /** The ids of the zones the geometry lies in or crosses, in the order of the geography. */
  zonesOf(geometry: EventGeometry): string[];
}

interface GeographyFile {
  outline: { coordinates: Position[][] };
  zones: { id: number; name: string; outline?: { coordinates: Position[][] } }[];
}

function insideRing(p: Position, ring: Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as Position;
    const [xj, yj] = ring[j] as Position;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Kilometres from p to the segment a-b, on a plane fitted at p's latitude (fine at this scale). */
function kmToSegment(p: Position, a: Position, b: Position): number {
  const kx = KM_PER_DEGREE_LAT * Math.cos((p[1] * Math.PI) / 180);
  const ax = (a[0] - p[0]) * kx;
  const ay = (a[1] - p[1]) * KM_PER_DEGREE_LAT;
  const bx = (b[0] - p[0]) * kx;
  const by = (b[1] - p[1]) * KM_PER_DEGREE_LAT;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

function kmToRing(p: Position, ring: Position[]): number {
  let best = Infinity;
  for (let i = 1; i < ring.length; i++)
    best = Math.min(best, kmToSegment(p, ring[i - 1] as Position, ring[i] as Position));
  return best;
}

/** The geometry's positions, lines densified so that no stretch between two tested points is long. */
function samples(geometry: EventGeometry): Position[] {
  if (geometry.type === 'Point') return [geometry.coordinates];
  const out: Position[] = [];
  geometry.coordinates.forEach((p, i) => {
    const prev = geometry.coordinates[i - 1];
    if (prev) {
      const km = kmToSegment(prev, p, p);
      const steps = Math.ceil(km / LINE_SAMPLE_KM);
      for (let s = 1; s < steps; s++)
        out.push([prev[0] + ((p[0] - prev[0]) * s) / steps, prev[1] + ((p[1] - prev[1]) * s) / steps]);
    }
    out.push(p);
  });
  return out;
}

export function territoryOf(geography: GeographyFile): Territory {
  const zones: ZoneOutline[] = geography.zones.flatMap((z) =>
    z.outline?.coordinates[0] ? [{ id: String(z.id), name: z.name, ring: z.outline.coordinates[0] }] : [],
  );
  return territoryWith(geography.outline.coordinates[0] ?? [], zones);
}

/** The zones' bounding boxes, so that a point is tested against the outlines of the zones it may be in. */
function zoneIndex(zones: ZoneOutline[]): Flatbush | undefined {
  if (zones.length === 0) return undefined;
  const index = new Flatbush(zones.length);
  for (const z of zones) {
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const [x, y] of z.ring) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
    index.add(minX, minY, maxX, maxY);
  }
  index.finish();
  return index;
}

/** The territory with the zone outlines given. */
export function territoryWith(outline: Position[], zones: ZoneOutline[]): Territory {
  const index = zoneIndex(zones);
  return {
    outline,
    zones,
    refusal(geometry) {
      const list = geometry.type === 'Point' ? [geometry.coordinates] : geometry.coordinates;
      const outside = list.find((p) => !insideRing(p, outline) && kmToRing(p, outline) > TERRITORY_MARGIN_KM);
      return outside
        ? `the position [${outside[0]}, ${outside[1]}] lies outside the territory (more than ${TERRITORY_MARGIN_KM} km beyond its outline)`
        : null;
    },
    zonesOf(geometry) {
      if (!index) return [];
      const within = new Set<number>();
      for (const p of samples(geometry))
        for (const k of index.search(p[0], p[1], p[0], p[1]))
          if (!within.has(k) && insideRing(p, (zones[k] as ZoneOutline).ring)) within.add(k);
      return zones.filter((_z, k) => within.has(k)).map((z) => z.id);
    },
  };
}

export function readTerritory(dataDir: string): Territory {
  return territoryOf(JSON.parse(readFileSync(resolve(dataDir, 'geography.json'), 'utf8')) as GeographyFile);
}

/** A zone outline an admin may draw: one closed ring, each corner inside the territory or near it. */
export function ringRefusal(territory: Territory, ring: Position[]): string | null {
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (ring.length < 4 || !first || !last || first[0] !== last[0] || first[1] !== last[1])
    return 'the outline must be one closed ring of four positions or more (the first repeated last)';
  return territory.refusal({ type: 'LineString', coordinates: ring });
}
