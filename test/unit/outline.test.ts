/*
 * Checks the shipped territory archive and the code that writes such archives. parseZip reads an
 * archive back as features, while entriesOf walks the zip structure by hand so that checksums can
 * be compared with Node's own. zipOf sends chosen rings through both writers, so those tests cover
 * the whole way to bytes and back.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { crc32 as nodeCrc32 } from 'node:zlib';
import { parseZip } from 'shpjs';
import { describe, expect, it } from 'vitest';
import { writePolygonShapefile, type Ring } from '../../scripts/outline/shapefile';
import { crc32, zipStored } from '../../scripts/outline/zip';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * Read while the module loads, so a missing file fails the whole suite before a single test runs.
 */
const shipped = readFileSync(resolve(root, 'www', 'site', 'shp', 'departement-99.zip'));
const geography = JSON.parse(readFileSync(resolve(root, 'roadserver', 'data', 'geography.json'), 'utf8')) as {
  outline: { coordinates: Ring[] };
};

interface Collection {
  type: string;
  features: { geometry: { type: string; coordinates: Ring[] }; properties: Record<string, string> }[];
}

/** The central directory as a reader sees it: name, method, stored CRC and the entry's bytes. */
function entriesOf(zip: Uint8Array): { name: string; method: number; crc: number; data: Uint8Array }[] {
  // The offset matters: a Node Buffer can be a window into a larger ArrayBuffer, and a view
  // without it would read other bytes.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The closing record is 22 bytes long when the archive has no comment. With a comment this
  // position would be wrong, and the signature check below would fail.
  const end = zip.byteLength - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out = [];
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const size = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength));
    // The local header has 30 fixed bytes followed by its own name and extra field. Their lengths
    // are read from there, since they need not equal those in the directory.
    const dataStart = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    out.push({ name, method, crc, data: zip.subarray(dataStart, dataStart + size) });
    // Steps over the fixed part and the name alone, so directory entries must have no extra field
    // or comment; otherwise the signature check at the top of the loop fails.
    at += 46 + nameLength;
  }
  return out;
}

const zipOf = (rings: Ring[]): Uint8Array => {
  // Fixed dates here and in zipStored keep the bytes the same whatever day the tests run.
  const parts = writePolygonShapefile(
    [{ rings, attributes: { NOM: 'Essai' } }],
    [{ name: 'NOM', length: 10 }],
    new Date(0),
  );
  // The parts share one base name, which is how a reader knows they belong to the same shapefile.
  return zipStored(
    (['shp', 'shx', 'dbf', 'prj', 'cpg'] as const).map((ext) => ({ name: `essai.${ext}`, data: parts[ext] })),
    new Date(Date.UTC(2020, 0, 1)),
  );
};

describe('shipped territory outline', () => {
  it('reads back as the outline polygon of the demo geography, inside the territory box', async () => {
    const read = (await parseZip(shipped)) as unknown as Collection;
    expect(read.features).toHaveLength(1);
    const feature = read.features[0]!;
    expect(feature.geometry.type).toBe('Polygon');
    expect(feature.properties).toEqual({ CODE: '99', NOM: 'Corvenne' });
    const ring = feature.geometry.coordinates[0]!;
    const source = geography.outline.coordinates[0]!;
    // Lengths are compared first because the sets below would hide a repeated or dropped duplicate
    // point.
    expect(ring).toHaveLength(source.length);
    // The reader sends positions through its projection library, which leaves float noise.
    const key = (p: [number, number]): string => p.map((v) => v.toFixed(6)).join(',');
    // Compared as sets because writing may turn a ring round, which changes the order of its
    // points but not the points.
    expect(new Set(ring.map(key))).toEqual(new Set(source.map(key)));
    for (const [lon, lat] of ring) {
      expect(lon).toBeGreaterThan(5.8);
      expect(lon).toBeLessThan(7.0);
      expect(lat).toBeGreaterThan(44.05);
      expect(lat).toBeLessThan(45.1);
    }
  });

  it('holds only stored entries whose CRC-32 matches their bytes', () => {
    const entries = entriesOf(shipped);
    expect(entries.map((e) => e.name).sort()).toEqual(
      ['cpg', 'dbf', 'prj', 'shp', 'shx'].map((ext) => `departement-99.${ext}`),
    );
    for (const entry of entries) {
      // Method 0 means stored without compression, so the entry's bytes are the file itself and
      // can be checksummed directly.
      expect(entry.method).toBe(0);
      expect(entry.crc).toBe(nodeCrc32(entry.data));
    }
  });
});

describe('shapefile and zip writers', () => {
  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte', new Uint8Array([0xff])],
    ['text', new TextEncoder().encode('The quick brown fox jumps over the lazy dog')],
  ])('crc32 of %s agrees with zlib', (_label, data) => {
    expect(crc32(data)).toBe(nodeCrc32(data));
  });

  // Readers tell an outer ring from a hole by its direction only: a GeoJSON-oriented hole written
  // as-is would come back as a second polygon (or swallow the outer one).
  it('keeps a hole a hole, whatever direction the rings were given in', async () => {
    const outerCcw: Ring = [
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
      [0, 0],
    ];
    const holeCw: Ring = [
      [2, 2],
      [2, 8],
      [8, 8],
      [8, 2],
      [2, 2],
    ];
    // The first pair has the GeoJSON directions, so both rings need turning for a shapefile; the
    // second pair is already the right way round. The spread copies matter because reverse works
    // in place and would alter the shared rings.
    for (const rings of [
      [outerCcw, holeCw],
      [[...outerCcw].reverse(), [...holeCw].reverse()],
    ]) {
      const read = (await parseZip(zipOf(rings))) as unknown as Collection;
      expect(read.features).toHaveLength(1);
      const geometry = read.features[0]!.geometry;
      expect(geometry.type).toBe('Polygon');
      expect(geometry.coordinates).toHaveLength(2);
      // The outer ring has coordinates of 0 and 10 only, so finding [2, 2] in the second ring
      // proves that it is the hole.
      expect(geometry.coordinates[1]).toContainEqual([2, 2]);
    }
  });

  it('closes an open ring and refuses degenerate input', async () => {
    const read = (await parseZip(
      zipOf([
        [
          [0, 0],
          [4, 0],
          [4, 3],
        ],
      ]),
    )) as unknown as Collection;
    // Three points go in and four come out: the first is repeated at the end to close the ring.
    expect(read.features[0]!.geometry.coordinates[0]).toHaveLength(4);
    // The refusal happens while writing, before any parsing. Two points enclose no area, and the
    // NaN case below has enough points but one that is no position.
    expect(() =>
      zipOf([
        [
          [0, 0],
          [1, 1],
        ],
      ]),
    ).toThrow(/three distinct/);
    expect(() =>
      zipOf([
        [
          [0, 0],
          [Number.NaN, 1],
          [2, 2],
        ],
      ]),
    ).toThrow(/finite/);
  });
});
