// Writes polygon shapefiles (.shp, .shx, .dbf, .prj, .cpg) in WGS84 longitude/latitude. Only what the
// territory outline needs: polygon shapes, text attributes.

export type Ring = [number, number][];

export interface PolygonRecord {
  /** GeoJSON rings: the first is the outer ring, any others are holes. */
  rings: Ring[];
  /**
   * Looked up by field name: a field without an entry here is written blank, and an entry without
   * a field is ignored.
   */
  attributes: Record<string, string>;
}

export interface TextField {
  name: string;
  /**
   * Width in UTF-8 bytes, not characters, so an accented letter takes two; it must lie between 1
   * and 254.
   */
  length: number;
}

export interface ShapefileParts {
  shp: Uint8Array;
  shx: Uint8Array;
  dbf: Uint8Array;
  prj: Uint8Array;
  cpg: Uint8Array;
}

const FILE_CODE = 9994;
const VERSION = 1000;
const SHAPE_POLYGON = 5;
const HEADER_BYTES = 100;
/**
 * The descriptor keeps 11 bytes for a name; stopping at 10 leaves a zero byte to end it.
 */
const MAX_FIELD_NAME = 10;

export const WGS84_PRJ =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],' +
  'PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';

/** Twice the signed area; positive when the ring runs counter-clockwise with y pointing north. */
function signedArea(ring: Ring): number {
  // Shoelace sum over consecutive pairs, so the ring must already be closed. The unit square (0,0)
  // (1,0) (1,1) (0,1) (0,0) gives 0 + 1 + 1 + 0 = 2, positive because it runs counter-clockwise.
  let sum = 0;
  for (let i = 0; i < ring.length - 1; i++) {
    const [x1, y1] = ring[i] as [number, number];
    const [x2, y2] = ring[i + 1] as [number, number];
    sum += x1 * y2 - x2 * y1;
  }
  return sum;
}

/**
 * Shapefiles want outer rings clockwise and holes counter-clockwise (the reverse of GeoJSON); readers
 * tell the outer ring from a hole by that direction alone, so it is enforced whatever the input says.
 */
function orient(ring: Ring, outer: boolean): Ring {
  const closed =
    ring.length > 0 && (ring[0]?.[0] !== ring.at(-1)?.[0] || ring[0]?.[1] !== ring.at(-1)?.[1])
      ? [...ring, ring[0] as [number, number]]
      : ring;
  // Counted after closing: a triangle has three corners plus the repeated first one. An empty ring
  // also stops here.
  if (closed.length < 4) throw new Error('a polygon ring needs at least three distinct positions');
  const clockwise = signedArea(closed) < 0;
  // The copy matters: reverse() works in place and would otherwise turn the caller's own ring
  // around.
  return clockwise === outer ? closed : [...closed].reverse();
}

interface Box {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
}

function boxOf(points: Ring): Box {
  const box = { xmin: Infinity, ymin: Infinity, xmax: -Infinity, ymax: -Infinity };
  for (const [x, y] of points) {
    // Math.min and Math.max would carry a NaN into the box, and from there into the file headers.
    if (!Number.isFinite(x) || !Number.isFinite(y))
      throw new Error('a polygon position is not a finite number');
    box.xmin = Math.min(box.xmin, x);
    box.ymin = Math.min(box.ymin, y);
    box.xmax = Math.max(box.xmax, x);
    box.ymax = Math.max(box.ymax, y);
  }
  return box;
}

/**
 * The .shp and .shx share this header. The file code and length are big-endian, the rest
 * little-endian, and the length counts 16-bit words: an index of one record has 108 bytes and
 * stores 54.
 */
function writeHeader(view: DataView, fileBytes: number, box: Box): void {
  view.setInt32(0, FILE_CODE, false);
  view.setInt32(24, fileBytes / 2, false);
  view.setInt32(28, VERSION, true);
  view.setInt32(32, SHAPE_POLYGON, true);
  view.setFloat64(36, box.xmin, true);
  view.setFloat64(44, box.ymin, true);
  view.setFloat64(52, box.xmax, true);
  view.setFloat64(60, box.ymax, true);
}

function polygonContent(rings: Ring[]): { bytes: Uint8Array; box: Box } {
  const oriented = rings.map((ring, i) => orient(ring, i === 0));
  const points = oriented.flat();
  const box = boxOf(points);
  // 44 fixed bytes, then 4 per ring and 16 per point: one closed ring of 5 points takes 44 + 4 +
  // 80 = 128 bytes.
  const bytes = new Uint8Array(44 + 4 * oriented.length + 16 * points.length);
  const view = new DataView(bytes.buffer);
  view.setInt32(0, SHAPE_POLYGON, true);
  view.setFloat64(4, box.xmin, true);
  view.setFloat64(12, box.ymin, true);
  view.setFloat64(20, box.xmax, true);
  view.setFloat64(28, box.ymax, true);
  view.setInt32(36, oriented.length, true);
  view.setInt32(40, points.length, true);
  let at = 44;
  let start = 0;
  for (const ring of oriented) {
    // Each ring is given by the index of its first point in the flat list: rings of 5 and 4 points
    // store 0 and 5.
    view.setInt32(at, start, true);
    at += 4;
    start += ring.length;
  }
  for (const [x, y] of points) {
    view.setFloat64(at, x, true);
    view.setFloat64(at + 8, y, true);
    at += 16;
  }
  return { bytes, box };
}

function dbf(records: PolygonRecord[], fields: TextField[], updated: Date): Uint8Array {
  const encoder = new TextEncoder();
  // The extra byte is the terminator that closes the field list. Fields of 3 and 40 bytes give a
  // header of 97 bytes and records of 1 + 3 + 40 = 44.
  const headerBytes = 32 + 32 * fields.length + 1;
  const recordBytes = 1 + fields.reduce((n, f) => n + f.length, 0);
  const out = new Uint8Array(headerBytes + recordBytes * records.length + 1);
  const view = new DataView(out.buffer);
  out[0] = 0x03;
  // The year is one byte counted from 1900, so 2018 is stored as 118.
  out[1] = updated.getUTCFullYear() - 1900;
  out[2] = updated.getUTCMonth() + 1;
  out[3] = updated.getUTCDate();
  view.setUint32(4, records.length, true);
  view.setUint16(8, headerBytes, true);
  view.setUint16(10, recordBytes, true);
  fields.forEach((field, i) => {
    const name = encoder.encode(field.name);
    if (name.length > MAX_FIELD_NAME || field.length < 1 || field.length > 254)
      throw new Error(`bad field ${field.name}`);
    const at = 32 + 32 * i;
    out.set(name, at);
    out[at + 11] = 'C'.charCodeAt(0);
    out[at + 16] = field.length;
  });
  out[headerBytes - 1] = 0x0d;
  records.forEach((record, r) => {
    let at = headerBytes + r * recordBytes;
    // A space as the first byte marks the record as live, not deleted.
    out[at++] = 0x20;
    for (const field of fields) {
      const value = encoder.encode(record.attributes[field.name] ?? '');
      // Refused rather than cut, since a longer value would run into the next field and a cut
      // could split a character.
      if (value.length > field.length)
        throw new Error(`${field.name}: "${record.attributes[field.name]}" is too long`);
      // Text is left-aligned and padded with spaces; the array's initial zeros would not do as
      // padding.
      out.fill(0x20, at, at + field.length);
      out.set(value, at);
      at += field.length;
    }
  });
  out[out.length - 1] = 0x1a;
  return out;
}

/**
 * Builds all five parts in memory from the same record order, because readers pair the nth shape
 * with the nth attribute row.
 */
export function writePolygonShapefile(
  records: PolygonRecord[],
  fields: TextField[],
  updated: Date,
): ShapefileParts {
  if (records.length === 0) throw new Error('a shapefile needs at least one record');
  const contents = records.map((r) => polygonContent(r.rings));
  const box = contents.reduce(
    (b, c) => ({
      xmin: Math.min(b.xmin, c.box.xmin),
      ymin: Math.min(b.ymin, c.box.ymin),
      xmax: Math.max(b.xmax, c.box.xmax),
      ymax: Math.max(b.ymax, c.box.ymax),
    }),
    { xmin: Infinity, ymin: Infinity, xmax: -Infinity, ymax: -Infinity },
  );

  const shpBytes = HEADER_BYTES + contents.reduce((n, c) => n + 8 + c.bytes.length, 0);
  const shp = new Uint8Array(shpBytes);
  const shpView = new DataView(shp.buffer);
  writeHeader(shpView, shpBytes, box);
  const shxBytes = HEADER_BYTES + 8 * contents.length;
  const shx = new Uint8Array(shxBytes);
  const shxView = new DataView(shx.buffer);
  writeHeader(shxView, shxBytes, box);

  // Byte position in the .shp. The first record is at 100, stored as 50; after 128 bytes of
  // content the next is at 236, stored as 118.
  let at = HEADER_BYTES;
  contents.forEach((content, i) => {
    // Offsets and lengths are counted in 16-bit words, big-endian, as the format has them.
    shxView.setInt32(HEADER_BYTES + 8 * i, at / 2, false);
    // The content length leaves out the 8-byte record header, here and in the .shp.
    shxView.setInt32(HEADER_BYTES + 8 * i + 4, content.bytes.length / 2, false);
    // Record numbers start at 1.
    shpView.setInt32(at, i + 1, false);
    shpView.setInt32(at + 4, content.bytes.length / 2, false);
    shp.set(content.bytes, at + 8);
    at += 8 + content.bytes.length;
  });

  const encoder = new TextEncoder();
  // The .cpg names the encoding that TextEncoder gave the attribute text, so the two must change
  // together.
  return {
    shp,
    shx,
    dbf: dbf(records, fields, updated),
    prj: encoder.encode(WGS84_PRJ),
    cpg: encoder.encode('UTF-8'),
  };
}
