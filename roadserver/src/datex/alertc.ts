import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Position } from '@contract/records';
import type { Geography } from '../road/geography';
import type { EventGeometry } from '../road/territory';

/**
 * ALERT-C location tables, as national table publishers distribute them: the location code list in its
 * exchange form, one semicolon-separated file per kind of location, with a header line naming the
 * columns. Only what placing a record needs is read: the points (POINTS.DAT, with their coordinates in
 * hundred-thousandths of a degree), how they follow each other along their road (POFFSETS.DAT: the
 * neighbouring point in the negative and positive direction), and the roads' numbers (ROADS.DAT) when
 * present.
 */
export interface AlertCPoint {
  code: number;
  position: Position;
  /** The next point in the table's positive direction, and in its negative one. */
  positive: number | undefined;
  negative: number | undefined;
  road: string | undefined;
}

export interface AlertCTable {
  /** The country code as DATEX II writes it (the ALERT-C country code, "F" for France). */
  country: string;
  tableNumber: string;
  version: string;
  points: Map<number, AlertCPoint>;
}

/** Tables keyed "COUNTRY/TABLE" (country upper-cased, table number without leading zeros). */
export type AlertCTables = ReadonlyMap<string, AlertCTable>;

export const tableKey = (country: string, tableNumber: string): string =>
  `${country.trim().toUpperCase()}/${String(Number(tableNumber.trim()) || tableNumber.trim())}`;

export function tablesOf(tables: AlertCTable[]): AlertCTables {
  return new Map(tables.map((t) => [tableKey(t.country, t.tableNumber), t]));
}

/** Rows of one exchange file by column name; publishers write ISO-8859-1, some with a byte-order mark. */
function rowsOf(text: string): Record<string, string>[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim());
  const header = (lines.shift() ?? '').split(';').map((h) => h.trim().toUpperCase());
  return lines.map((line) => {
    const cells = line.split(';');
    return Object.fromEntries(header.map((h, i) => [h, (cells[i] ?? '').trim()]));
  });
}

const intOf = (text: string | undefined): number | undefined => {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : undefined;
};

/** "+00612345" is 6.12345 degrees. */
const degreesOf = (text: string | undefined, what: string, code: string): number => {
  const n = Number(text);
  if (!text || !Number.isFinite(n)) throw new Error(`ALERT-C point ${code}: no ${what}`);
  return n / 100_000;
};

export interface TableFiles {
  points: string;
  offsets: string;
  roads?: string;
}

/** A table from the text of its exchange files. */
export function parseTable(
  files: TableFiles,
  id: { country: string; tableNumber: string; version?: string },
): AlertCTable {
  const roads = new Map<string, string>();
  for (const r of files.roads ? rowsOf(files.roads) : [])
    if (r.LCD && r.ROADNUMBER) roads.set(r.LCD, r.ROADNUMBER);
  const points = new Map<number, AlertCPoint>();
  for (const p of rowsOf(files.points)) {
    const code = intOf(p.LCD);
    if (code === undefined) continue;
    const lon = degreesOf(p.XCOORD, 'longitude', p.LCD ?? '');
    const lat = degreesOf(p.YCOORD, 'latitude', p.LCD ?? '');
    points.set(code, {
      code,
      position: [lon, lat],
      positive: undefined,
      negative: undefined,
      road: roads.get(p.ROA_LCD ?? ''),
    });
  }
  for (const o of rowsOf(files.offsets)) {
    const point = points.get(intOf(o.LCD) ?? -1);
    if (!point) continue;
    point.negative = intOf(o.NEG_OFF_LCD);
    point.positive = intOf(o.POS_OFF_LCD);
  }
  return { country: id.country, tableNumber: id.tableNumber, version: id.version ?? '1', points };
}

/** A table from a folder holding POINTS.DAT, POFFSETS.DAT and, optionally, ROADS.DAT. */
export function readTableFolder(
  folder: string,
  id: { country: string; tableNumber: string; version?: string },
): AlertCTable {
  const read = (name: string) => new TextDecoder('latin1').decode(readFileSync(join(folder, name)));
  let roads: string | undefined;
  try {
    roads = read('ROADS.DAT');
  } catch {
    roads = undefined;
  }
  return parseTable({ points: read('POINTS.DAT'), offsets: read('POFFSETS.DAT'), roads }, id);
}

/** "F:32=/srv/lcl/fr": a table's country code, number and folder, as the settings give them. */
export function parseTableSetting(entry: string): { country: string; tableNumber: string; folder: string } {
  const m = /^([^:=\s]+):([^:=\s]+)=(.+)$/.exec(entry.trim());
  if (!m) throw new Error(`ALERT-C table "${entry}": expected COUNTRY:TABLE=FOLDER`);
  return { country: m[1] as string, tableNumber: m[2] as string, folder: (m[3] as string).trim() };
}

/** The territory's own table: country code and number of its invented table. */
export const TERRITORY_TABLE = { country: 'F', tableNumber: '99', version: '1' };

/**
 * Codes of the territory's table: road `r` (in the order of the geography) has code 100 + r, and its
 * point `i` code 1000 + 100 r + i, numbered in the road's own drawing order, which is the table's
 * positive direction.
 */
const roadCode = (r: number) => 100 + r;
const pointCode = (r: number, i: number) => 1000 + 100 * r + i;

/** The territory's table built from its road geometry: every point of every road is a location. */
export function territoryTable(geo: Pick<Geography, 'roads'>): AlertCTable {
  const points = new Map<number, AlertCPoint>();
  geo.roads.forEach((road, r) => {
    road.coords.forEach((position, i) => {
      points.set(pointCode(r, i), {
        code: pointCode(r, i),
        position: [position[0], position[1]],
        negative: i > 0 ? pointCode(r, i - 1) : undefined,
        positive: i < road.coords.length - 1 ? pointCode(r, i + 1) : undefined,
        road: road.ref,
      });
    });
  });
  return { ...TERRITORY_TABLE, points };
}

const coord = (deg: number) => {
  const n = Math.round(deg * 100_000);
  return `${n < 0 ? '-' : '+'}${String(Math.abs(n)).padStart(8, '0')}`;
};

/** The territory's table in the exchange form, for neighbours that read ALERT-C by code alone. */
export function tableFiles(geo: Pick<Geography, 'roads'>): Required<TableFiles> {
  const table = territoryTable(geo);
  const cid = 1;
  const tab = TERRITORY_TABLE.tableNumber;
  const roads = ['CID;TABCD;LCD;CLASS;TCD;STCD;ROADNUMBER;RNID;N1ID;N2ID;POL_LCD;PES_LEV'];
  geo.roads.forEach((road, r) => roads.push(`${cid};${tab};${roadCode(r)};L;1;1;${road.ref};;;;;`));
  const points = [
    'CID;TABCD;LCD;CLASS;TCD;STCD;JUNCTIONNUMBER;RNID;N1ID;N2ID;POL_LCD;OTH_LCD;SEG_LCD;ROA_LCD;INPOS;INNEG;OUTPOS;OUTNEG;PRESENTPOS;PRESENTNEG;DIVERSIONPOS;DIVERSIONNEG;XCOORD;YCOORD;INTERRUPTSROAD;URBAN;JNID',
  ];
  const offsets = ['CID;TABCD;LCD;NEG_OFF_LCD;POS_OFF_LCD'];
  geo.roads.forEach((_road, r) => {
    for (const p of table.points.values()) {
      if (Math.floor((p.code - 1000) / 100) !== r) continue;
      points.push(
        `${cid};${tab};${p.code};P;1;1;;;;;;;;${roadCode(r)};1;1;1;1;1;1;;;${coord(p.position[0])};${coord(p.position[1])};0;0;`,
      );
      offsets.push(`${cid};${tab};${p.code};${p.negative ?? ''};${p.positive ?? ''}`);
    }
  });
  const file = (lines: string[]) => `${lines.join('\r\n')}\r\n`;
  return { points: file(points), offsets: file(offsets), roads: file(roads) };
}

/** Metres between two positions, on a sphere: enough for offsets of a few kilometres. */
export function metres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLon = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const lerp = (a: Position, b: Position, t: number): Position => [
  Number((a[0] + (b[0] - a[0]) * t).toFixed(6)),
  Number((a[1] + (b[1] - a[1]) * t).toFixed(6)),
];

/** The line without its first `metresFromStart`; the start point moves along the line. */
function trimStart(line: Position[], metresFromStart: number): Position[] {
  let left = metresFromStart;
  for (let i = 0; i < line.length - 1; i++) {
    const a = line[i] as Position;
    const b = line[i + 1] as Position;
    const d = metres(a, b);
    if (left < d) return [left > 0 ? lerp(a, b, left / d) : a, ...line.slice(i + 1)];
    left -= d;
  }
  return [line[line.length - 1] as Position];
}

const trimEnd = (line: Position[], m: number) => trimStart([...line].reverse(), m).reverse();

/** The points from `from` to `to` following one direction of the table; undefined when not linked. */
function chain(
  table: AlertCTable,
  from: number,
  to: number,
  dir: 'positive' | 'negative',
): AlertCPoint[] | undefined {
  const out: AlertCPoint[] = [];
  let at = table.points.get(from);
  const seen = new Set<number>();
  while (at && !seen.has(at.code)) {
    out.push(at);
    if (at.code === to) return out;
    seen.add(at.code);
    at = at[dir] === undefined ? undefined : table.points.get(at[dir] as number);
  }
  return undefined;
}

export type Placement = { geometry: EventGeometry } | { reason: 'alertCTable' | 'alertCCode' };

export interface AlertCReference {
  country: string;
  tableNumber: string;
  /** The direction of the traffic concerned, in the table's terms. */
  direction: 'positive' | 'negative' | undefined;
  primary: number;
  secondary: number | undefined;
  /** Method 4 only: metres from each point towards the other, into the stretch. */
  primaryOffset: number;
  secondaryOffset: number;
  /** The number of the road the points lie on, when the table says it. */
  road?: string;
}

/**
 * Places an ALERT-C reference along its table. A stretch runs from the secondary point (the tail) to the
 * primary one (the head), the way the traffic it concerns drives. Method 4 offsets move each end from its
 * point towards the other; a Method 4 point lies its offset upstream of its primary point.
 */
export function placeAlertC(ref: AlertCReference, tables: AlertCTables): Placement {
  const table = tables.get(tableKey(ref.country, ref.tableNumber));
  if (!table) return { reason: 'alertCTable' };
  const primary = table.points.get(ref.primary);
  if (!primary) return { reason: 'alertCCode' };
  const upstream = ref.direction === 'negative' ? 'positive' : 'negative';
  if (ref.secondary === undefined) {
    if (!ref.primaryOffset) return { geometry: { type: 'Point', coordinates: primary.position } };
    const back = [primary];
    let walked = 0;
    for (let p = primary; p[upstream] !== undefined && walked < ref.primaryOffset;) {
      const next = table.points.get(p[upstream] as number);
      if (!next) break;
      walked += metres(p.position, next.position);
      back.push(next);
      p = next;
    }
    const along = trimStart(
      back.map((p) => p.position),
      ref.primaryOffset,
    );
    return { geometry: { type: 'Point', coordinates: along[0] as Position } };
  }
  if (!table.points.has(ref.secondary)) return { reason: 'alertCCode' };
  const downstream = ref.direction === 'negative' ? 'negative' : 'positive';
  const points = chain(table, ref.secondary, ref.primary, downstream) ??
    chain(table, ref.secondary, ref.primary, upstream) ?? [
      table.points.get(ref.secondary) as AlertCPoint,
      primary,
    ];
  let line = points.map((p) => p.position);
  if (ref.secondaryOffset) line = trimStart(line, ref.secondaryOffset);
  if (ref.primaryOffset) line = trimEnd(line, ref.primaryOffset);
  if (line.length < 2) return { geometry: { type: 'Point', coordinates: line[0] as Position } };
  return { geometry: { type: 'LineString', coordinates: line } };
}

/** Where a position falls on the territory's roads: the nearest segment, if it is close enough. */
interface Projection {
  road: number;
  segment: number;
  /** Metres from the segment's start point to the projection. */
  along: number;
  distance: number;
}

const NEAR_METRES = 150;

function project(geo: Pick<Geography, 'roads'>, p: Position, onlyRoad?: number): Projection | undefined {
  let best: Projection | undefined;
  const cos = Math.cos((p[1] * Math.PI) / 180);
  geo.roads.forEach((road, r) => {
    if (onlyRoad !== undefined && r !== onlyRoad) return;
    for (let i = 0; i < road.coords.length - 1; i++) {
      const a = road.coords[i] as Position;
      const b = road.coords[i + 1] as Position;
      const dx = (b[0] - a[0]) * cos;
      const dy = b[1] - a[1];
      const len2 = dx * dx + dy * dy;
      const t = len2 ? Math.max(0, Math.min(1, ((p[0] - a[0]) * cos * dx + (p[1] - a[1]) * dy) / len2)) : 0;
      const q: Position = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
      const distance = metres(p, q);
      if (!best || distance < best.distance) best = { road: r, segment: i, along: metres(a, q), distance };
    }
  });
  return best && best.distance <= NEAR_METRES ? best : undefined;
}

/** How the territory's export codes a geometry in its own table, when it lies on one of its roads. */
export function referenceOnTerritory(
  geo: Pick<Geography, 'roads'>,
  geometry: EventGeometry,
): AlertCReference | undefined {
  const coords = geo.roads.map((r) => r.coords);
  const segmentLength = (r: number, i: number) =>
    metres(coords[r]?.[i] as Position, coords[r]?.[i + 1] as Position);
  const base = (road: number) => ({
    country: TERRITORY_TABLE.country,
    tableNumber: TERRITORY_TABLE.tableNumber,
    road: geo.roads[road]?.ref,
  });
  // A place within a metre of a table point is at that point (offset 0), whichever segment it was
  // projected on; else it is the given distance from the table point on one side or the other.
  const SNAP = 1;
  const atOrBefore = (p: Projection): [number, number] => {
    const len = segmentLength(p.road, p.segment);
    return len - p.along < SNAP ? [p.segment + 1, 0] : [p.segment, Math.round(p.along)];
  };
  const atOrAfter = (p: Projection): [number, number] => {
    const len = segmentLength(p.road, p.segment);
    return p.along < SNAP ? [p.segment, 0] : [p.segment + 1, Math.round(len - p.along)];
  };
  if (geometry.type === 'Point') {
    const at = project(geo, geometry.coordinates);
    if (!at) return undefined;
    const [primary, offset] = atOrAfter(at);
    return {
      ...base(at.road),
      direction: 'positive',
      primary: pointCode(at.road, primary),
      secondary: undefined,
      primaryOffset: offset,
      secondaryOffset: 0,
    };
  }
  const line = geometry.coordinates;
  const first = project(geo, line[0] as Position);
  if (!first) return undefined;
  const last = project(geo, line[line.length - 1] as Position, first.road);
  if (!last) return undefined;
  const r = first.road;
  const forward =
    last.segment > first.segment || (last.segment === first.segment && last.along >= first.along);
  // The secondary point is the tail, upstream; each offset runs from its point into the stretch.
  const [secondary, secondaryOffset] = forward ? atOrBefore(first) : atOrAfter(first);
  const [primary, primaryOffset] = forward ? atOrAfter(last) : atOrBefore(last);
  return {
    ...base(r),
    direction: forward ? 'positive' : 'negative',
    secondary: pointCode(r, secondary),
    secondaryOffset,
    primary: pointCode(r, primary),
    primaryOffset,
  };
}
