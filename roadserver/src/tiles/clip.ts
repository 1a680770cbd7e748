// Clipping in longitude/latitude against an axis-aligned box. Meridians and parallels stay straight
// lines in Mercator, so clipping before projecting gives the same result as clipping after.

export type Position = [number, number];

export interface LonLatBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

type Inside = (p: Position) => boolean;
type Cross = (a: Position, b: Position) => Position;

function clipEdge(ring: Position[], inside: Inside, cross: Cross): Position[] {
  const out: Position[] = [];
  for (let i = 0; i < ring.length; i++) {
    const current = ring[i] as Position;
    const previous = ring[(i + ring.length - 1) % ring.length] as Position;
    if (inside(current)) {
      if (!inside(previous)) out.push(cross(previous, current));
      out.push(current);
    } else if (inside(previous)) {
      out.push(cross(previous, current));
    }
  }
  return out;
}

const atLon = (a: Position, b: Position, lon: number): Position => [
  lon,
  a[1] + ((b[1] - a[1]) * (lon - a[0])) / (b[0] - a[0]),
];
const atLat = (a: Position, b: Position, lat: number): Position => [
  a[0] + ((b[0] - a[0]) * (lat - a[1])) / (b[1] - a[1]),
  lat,
];

/**
 * Sutherland–Hodgman against the four sides. A concave ring may come back with zero-width spurs along
 * the box's sides; they cover no area, so filling the result gives the right picture.
 */
export function clipRing(ring: Position[], box: LonLatBox): Position[] {
  let out = ring;
  out = clipEdge(
    out,
    (p) => p[0] >= box.west,
    (a, b) => atLon(a, b, box.west),
  );
  out = clipEdge(
    out,
    (p) => p[0] <= box.east,
    (a, b) => atLon(a, b, box.east),
  );
  out = clipEdge(
    out,
    (p) => p[1] >= box.south,
    (a, b) => atLat(a, b, box.south),
  );
  out = clipEdge(
    out,
    (p) => p[1] <= box.north,
    (a, b) => atLat(a, b, box.north),
  );
  return out.length >= 3 ? out : [];
}

const within = (p: Position, box: LonLatBox): boolean =>
  p[0] >= box.west && p[0] <= box.east && p[1] >= box.south && p[1] <= box.north;

/**
 * Cuts a polyline into the runs that come near the box. Each run keeps one position beyond the box at
 * either end so that the drawn line reaches the edge; the canvas clips the rest.
 */
export function clipLine(line: Position[], box: LonLatBox): Position[][] {
  const runs: Position[][] = [];
  let run: Position[] = [];
  line.forEach((p, i) => {
    const next = line[i + 1];
    const previous = line[i - 1];
    const near =
      within(p, box) ||
      (next !== undefined && within(next, box)) ||
      (previous !== undefined && within(previous, box));
    if (near) {
      run.push(p);
    } else if (run.length > 0) {
      if (run.length > 1) runs.push(run);
      run = [];
    }
  });
  if (run.length > 1) runs.push(run);
  return runs;
}
