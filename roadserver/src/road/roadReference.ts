import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Position } from '@contract/records';
import type { Geography } from './geography';

/**
 * The territory's roads with their kilometre points (PR), as road operators place things: "D6 PR 12+300"
 * is 12.3 km along the D6 from its start. The demo roads carry no surveyed marks, so each road has a PR
 * every kilometre from the first point of its line in geography.json. The road reference, the console's
 * placing and any table of locations for the territory's own roads (ALERT-C) read this one module.
 */

const EARTH_RADIUS_M = 6_371_008.8;
const PR_STEP_M = 1000;

export interface PrMark {
  /** The PR number: kilometres from the start of the road. */
  pr: number;
  position: Position;
}

export interface Road {
  /** "D6", "N85". */
  ref: string;
  name: string;
  lengthM: number;
  line: Position[];
  /** Distance along the road of each point of `line`, from its start. */
  along: number[];
  marks: PrMark[];
}

export interface RoadReference {
  road: string;
  /** "12+300". */
  pr: string;
  /** Metres from the start of the road. */
  alongM: number;
  /** From the point asked for to the road. */
  distanceM: number;
  /** The nearest point of the road: where a click snaps to. */
  position: Position;
}

const rad = (d: number) => (d * Math.PI) / 180;

/** Metres between two positions on the sphere. */
export function metresBetween([lon1, lat1]: Position, [lon2, lat2]: Position): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const between = (a: Position, b: Position, t: number): Position => [
  round6(a[0] + (b[0] - a[0]) * t),
  round6(a[1] + (b[1] - a[1]) * t),
];

/** "12+300" for 12 300 m; the metres are written on three digits, as on the roadside. */
export function prText(alongM: number): string {
  const m = Math.round(alongM);
  return `${Math.floor(m / PR_STEP_M)}+${String(m % PR_STEP_M).padStart(3, '0')}`;
}

/** Metres from the start for "12+300", "12+30", "12" or "PR 12+300"; null for anything else. */
export function prMetres(text: string): number | null {
  const m = /^\s*(?:PR\s*)?(\d{1,3})(?:\s*\+\s*(\d{1,4}))?\s*$/i.exec(text);
  if (!m) return null;
  return Number(m[1]) * PR_STEP_M + Number(m[2] ?? 0);
}

function roadOf(ref: string, name: string, line: Position[]): Road {
  const along = [0];
  for (let i = 1; i < line.length; i++)
    along.push((along[i - 1] ?? 0) + metresBetween(line[i - 1] as Position, line[i] as Position));
  const lengthM = along[along.length - 1] ?? 0;
  const road: Road = { ref, name, lengthM, line, along, marks: [] };
  for (let pr = 0; pr * PR_STEP_M <= lengthM; pr++)
    road.marks.push({ pr, position: positionAt(road, pr * PR_STEP_M) });
  return road;
}

/** The point `alongM` metres from the start of the road. */
export function positionAt(road: Road, alongM: number): Position {
  const { line, along } = road;
  for (let i = 1; i < line.length; i++) {
    const end = along[i] ?? 0;
    if (alongM <= end || i === line.length - 1) {
      const start = along[i - 1] ?? 0;
      const t = end === start ? 0 : Math.min(1, Math.max(0, (alongM - start) / (end - start)));
      return between(line[i - 1] as Position, line[i] as Position, t);
    }
  }
  return line[0] as Position;
}

/** The road between two distances along it, following its line, in the order asked for. */
export function stretchOf(road: Road, fromM: number, toM: number): Position[] {
  const [lo, hi] = fromM <= toM ? [fromM, toM] : [toM, fromM];
  const inside = road.line.filter((_, i) => (road.along[i] ?? 0) > lo && (road.along[i] ?? 0) < hi);
  const points = [positionAt(road, lo), ...inside, positionAt(road, hi)];
  return fromM <= toM ? points : points.reverse();
}

/** Where a position falls on a segment, in metres on a plane local to it (the territory is small). */
function project(p: Position, a: Position, b: Position): { t: number; distanceM: number } {
  const k = Math.cos(rad((a[1] + b[1]) / 2));
  const ax = a[0] * k;
  const bx = b[0] * k;
  const px = p[0] * k;
  const dx = bx - ax;
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (p[1] - a[1]) * dy) / len2));
  return { t, distanceM: metresBetween(p, between(a, b, t)) };
}

export interface RoadNetwork {
  roads: Road[];
  road(ref: string): Road | undefined;
  /** The nearest road to a position, with its PR there. */
  reference(position: Position): RoadReference | null;
}

export function roadNetwork(roads: Geography['roads']): RoadNetwork {
  const all = roads.filter((r) => r.coords.length >= 2).map((r) => roadOf(r.ref, r.name, r.coords));
  const byRef = new Map(all.map((r) => [r.ref.toUpperCase(), r]));
  return {
    roads: all,
    road: (ref) => byRef.get(ref.trim().toUpperCase()),
    reference(p) {
      let best: RoadReference | null = null;
      for (const road of all)
        for (let i = 1; i < road.line.length; i++) {
          const a = road.line[i - 1] as Position;
          const b = road.line[i] as Position;
          const { t, distanceM } = project(p, a, b);
          if (best && distanceM >= best.distanceM) continue;
          const start = road.along[i - 1] ?? 0;
          const alongM = start + ((road.along[i] ?? 0) - start) * t;
          best = { road: road.ref, pr: prText(alongM), alongM, distanceM, position: between(a, b, t) };
        }
      return best && { ...best, alongM: Math.round(best.alongM), distanceM: Math.round(best.distanceM) };
    },
  };
}

/** The roads of the territory's data files. */
export function readRoadNetwork(dataDir: string): RoadNetwork {
  const geo = JSON.parse(readFileSync(resolve(dataDir, 'geography.json'), 'utf8')) as Geography;
  return roadNetwork(geo.roads);
}

/** The PR marks of every road, as the store keeps them. */
export function marksOf(network: RoadNetwork) {
  return network.roads.flatMap((r) =>
    r.marks.map((m) => ({ road: r.ref, pr: m.pr, alongM: m.pr * PR_STEP_M, position: m.position })),
  );
}
