// The geometry the local tile renderer draws, prepared once: Natural Earth land and borders from the
// world-atlas package, and the demo geography of the territory. Everything is projected to world units
// up front and carries its bounding box, so a tile only scales what touches it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { feature, mesh } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import type { MultiPolygon, Polygon } from 'geojson';
import { clipLine, clipRing, type LonLatBox, type Position } from './clip';
import { worldX, worldY } from './mercator';

export interface Shape {
  xs: Float64Array;
  ys: Float64Array;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export type RoadClass = 'national' | 'main' | 'local';

export interface Road {
  ref: string;
  roadClass: RoadClass;
  line: Shape;
  /** Where the road's number is shown: a third of the way along, away from the passes mid-road. */
  labelX: number;
  labelY: number;
}

export interface Place {
  name: string;
  x: number;
  y: number;
}

export interface Town extends Place {
  kind: string;
}

export interface Pass extends Place {
  altitude: number;
}

export interface Basemap {
  /** Land for the whole world at three levels of detail; `detail` only inside `detailBox`. */
  land: { coarse: Shape[]; medium: Shape[]; detail: Shape[] };
  borders: { medium: Shape[]; detail: Shape[] };
  detailBox: { x0: number; y0: number; x1: number; y1: number };
  outline: Shape;
  roads: Road[];
  towns: Town[];
  passes: Pass[];
}

export interface Geography {
  outline: { type: 'Polygon'; coordinates: Position[][] };
  towns: { name: string; lat: number; lon: number; kind: string }[];
  roads: { ref: string; name: string; coords: Position[] }[];
  passes: { name: string; altitude: number; lat: number; lon: number }[];
}

/**
 * The 10 m land is large (400 000 positions); tiles at zoom 7 and beyond around the territory only
 * ever need this part of it, which takes in the whole initial view of the app and the nearest coasts.
 */
export const DETAIL_BOX: LonLatBox = { west: -2, south: 38, east: 16, north: 50 };

/** Fraction of a road's points before its number shield. */
const LABEL_AT = 0.3;

export function shapeOf(points: Position[]): Shape {
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  points.forEach(([lon, lat], i) => {
    const x = worldX(lon);
    const y = worldY(lat);
    xs[i] = x;
    ys[i] = y;
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  });
  return { xs, ys, x0, y0, x1, y1 };
}

function readTopology(name: string): Topology {
  const require = createRequire(import.meta.url);
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${name}.json`), 'utf8')) as Topology;
}

/**
 * The world-atlas land is stitched across the 180th meridian, so a ring may jump from +179.9 to -179.9.
 * Drawn as is, such an edge sweeps across the whole map. Longitudes are made continuous instead, a ring
 * around a pole is closed along that pole, and the ring is repeated a world to the west or east where
 * it reaches beyond the map's edge.
 */
export function unwrapRing(ring: Position[]): Position[][] {
  const first = ring[0];
  if (!first) return [];
  const out: Position[] = [first];
  let shift = 0;
  for (let i = 1; i < ring.length; i++) {
    const [lonRaw, lat] = ring[i] as Position;
    const previous = (out[i - 1] as Position)[0];
    let lon = lonRaw + shift;
    if (lon - previous > 180) shift -= 360;
    else if (lon - previous < -180) shift += 360;
    lon = lonRaw + shift;
    out.push([lon, lat]);
  }
  const last = out.at(-1) as Position;
  if (Math.abs(last[0] - first[0]) > 180) {
    const pole = out.reduce((sum, p) => sum + p[1], 0) < 0 ? -90 : 90;
    out.push([last[0], pole], [first[0], pole]);
  }
  const lons = out.map((p) => p[0]);
  const [west, east] = [Math.min(...lons), Math.max(...lons)];
  return [-360, 0, 360]
    .filter((k) => west + k < 180 && east + k > -180)
    .map((k) => (k === 0 ? out : out.map(([lon, lat]): Position => [lon + k, lat])));
}

function landRings(topology: Topology): Position[][] {
  const land = feature(topology, topology.objects.land as GeometryCollection);
  const rings: Position[][] = [];
  for (const f of land.features) {
    const geometry = f.geometry as Polygon | MultiPolygon;
    const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
    for (const polygon of polygons) for (const ring of polygon) rings.push(...unwrapRing(ring as Position[]));
  }
  return rings;
}

function borderLines(topology: Topology): Position[][] {
  // Shared arcs only: the coastline is already the edge of the land fill.
  const lines = mesh(topology, topology.objects.countries as GeometryCollection, (a, b) => a !== b);
  return lines.coordinates as Position[][];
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

/**
 * The invented territory sits where real borders run; a border line through it would read as part of
 * its geography, so the stretches inside its outline are left out.
 */
function outsideOf(lines: Position[][], ring: Position[]): Position[][] {
  const runs: Position[][] = [];
  for (const line of lines) {
    let run: Position[] = [];
    for (const p of line) {
      if (insideRing(p, ring)) {
        if (run.length > 1) runs.push(run);
        run = [];
      } else {
        run.push(p);
      }
    }
    if (run.length > 1) runs.push(run);
  }
  return runs;
}

function roadClass(ref: string): RoadClass {
  if (ref.startsWith('N')) return 'national';
  const number = Number(ref.slice(1));
  // The two-digit and 900 roads are the département's main network; the others are local roads.
  return number < 100 || number >= 900 ? 'main' : 'local';
}

export function loadGeography(dataDir: string): Geography {
  return JSON.parse(readFileSync(resolve(dataDir, 'geography.json'), 'utf8')) as Geography;
}

export function buildBasemap(geography: Geography): Basemap {
  const land10 = readTopology('land-10m');
  const countries10 = readTopology('countries-10m');
  const countries50 = readTopology('countries-50m');
  const clip = (rings: Position[][]): Shape[] =>
    rings
      .map((r) => clipRing(r, DETAIL_BOX))
      .filter((r) => r.length > 0)
      .map(shapeOf);
  const ring = geography.outline.coordinates[0] ?? [];
  const detailCorner = shapeOf([
    [DETAIL_BOX.west, DETAIL_BOX.south],
    [DETAIL_BOX.east, DETAIL_BOX.north],
  ]);

  return {
    land: {
      coarse: landRings(readTopology('land-110m')).map(shapeOf),
      medium: landRings(readTopology('land-50m')).map(shapeOf),
      detail: clip(landRings(land10)),
    },
    borders: {
      medium: outsideOf(borderLines(countries50), ring).map(shapeOf),
      detail: outsideOf(
        borderLines(countries10).flatMap((line) => clipLine(line, DETAIL_BOX)),
        ring,
      ).map(shapeOf),
    },
    detailBox: { x0: detailCorner.x0, y0: detailCorner.y0, x1: detailCorner.x1, y1: detailCorner.y1 },
    outline: shapeOf(ring),
    roads: geography.roads.map((road) => {
      const middle = road.coords[Math.round((road.coords.length - 1) * LABEL_AT)] ?? road.coords[0] ?? [0, 0];
      return {
        ref: road.ref,
        roadClass: roadClass(road.ref),
        line: shapeOf(road.coords),
        labelX: worldX(middle[0]),
        labelY: worldY(middle[1]),
      };
    }),
    towns: geography.towns.map((t) => ({ name: t.name, kind: t.kind, x: worldX(t.lon), y: worldY(t.lat) })),
    passes: geography.passes.map((p) => ({
      name: p.name,
      altitude: p.altitude,
      x: worldX(p.lon),
      y: worldY(p.lat),
    })),
  };
}
