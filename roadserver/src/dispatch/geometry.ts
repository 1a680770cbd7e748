/**
 * Distances between the place of a road item and an itinerary's line, in metres. The territory spans
 * about a degree, so a plane projected around the item's latitude is exact to well under a metre at the
 * distances that matter here (hundreds of metres).
 */

export type Position = [number, number];
export type ItemGeometry =
  { type: 'Point'; coordinates: Position } | { type: 'LineString'; coordinates: Position[] };

/** Itineraries that pass this close to an item are concerned by it. */
export const ITINERARY_REACH_M = 500;

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

export interface Box {
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

export function boxOf(points: readonly Position[]): Box {
  const box = { minLon: Infinity, minLat: Infinity, maxLon: -Infinity, maxLat: -Infinity };
  for (const [lon, lat] of points) {
    box.minLon = Math.min(box.minLon, lon);
    box.minLat = Math.min(box.minLat, lat);
    box.maxLon = Math.max(box.maxLon, lon);
    box.maxLat = Math.max(box.maxLat, lat);
  }
  return box;
}

/** The box grown by `metres` on every side (in degrees at its own latitude). */
export function grownBox(box: Box, metres: number): Box {
  const dLat = metres / (EARTH_RADIUS_M * RAD);
  const lat = Math.max(Math.abs(box.minLat), Math.abs(box.maxLat));
  const dLon = dLat / Math.max(Math.cos(lat * RAD), 1e-6);
  return {
    minLon: box.minLon - dLon,
    minLat: box.minLat - dLat,
    maxLon: box.maxLon + dLon,
    maxLat: box.maxLat + dLat,
  };
}

export function pointsOf(g: ItemGeometry): Position[] {
  return g.type === 'Point' ? [g.coordinates] : g.coordinates;
}

type Xy = [number, number];

function projector(lat0: number): (p: Position) => Xy {
  const k = Math.cos(lat0 * RAD);
  return ([lon, lat]) => [lon * RAD * k * EARTH_RADIUS_M, lat * RAD * EARTH_RADIUS_M];
}

function pointSegment(p: Xy, a: Xy, b: Xy): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

function cross(o: Xy, a: Xy, b: Xy): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

function segmentsCross(a: Xy, b: Xy, c: Xy, d: Xy): boolean {
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  return d1 * d2 < 0 && d3 * d4 < 0;
}

function segmentSegment(a: Xy, b: Xy, c: Xy, d: Xy): number {
  if (segmentsCross(a, b, c, d)) return 0;
  return Math.min(pointSegment(a, c, d), pointSegment(b, c, d), pointSegment(c, a, b), pointSegment(d, a, b));
}

/** Segments of a polyline; a single position counts as a segment of no length. */
function segments(line: readonly Xy[]): [Xy, Xy][] {
  if (line.length === 1) return [[line[0] as Xy, line[0] as Xy]];
  const out: [Xy, Xy][] = [];
  for (let i = 1; i < line.length; i++) out.push([line[i - 1] as Xy, line[i] as Xy]);
  return out;
}

/** The shortest distance in metres between an item's geometry and a polyline (GeoJSON positions). */
export function distanceM(item: ItemGeometry, line: readonly Position[]): number {
  const pts = pointsOf(item);
  if (pts.length === 0 || line.length === 0) return Infinity;
  const project = projector((pts[0] as Position)[1]);
  const mine = segments(pts.map(project));
  const theirs = segments(line.map(project));
  let best = Infinity;
  for (const [a, b] of mine) for (const [c, d] of theirs) best = Math.min(best, segmentSegment(a, b, c, d));
  return best;
}

/** Whether a geometry is usable: finite positions in range, at least one. */
export function isPlaceable(g: unknown): g is ItemGeometry {
  if (typeof g !== 'object' || g === null) return false;
  const { type, coordinates } = g as { type?: unknown; coordinates?: unknown };
  const ok = (p: unknown) =>
    Array.isArray(p) &&
    p.length >= 2 &&
    Number.isFinite(p[0]) &&
    Number.isFinite(p[1]) &&
    Math.abs(p[0] as number) <= 180 &&
    Math.abs(p[1] as number) <= 90;
  if (type === 'Point') return ok(coordinates);
  if (type === 'LineString')
    return Array.isArray(coordinates) && coordinates.length > 0 && coordinates.every(ok);
  return false;
}
