/*
 * These tests check the reader of zipped shapefiles against a second reader, shpjs, which projects
 * coordinates, and against the positions the shipped outline was made from. Small archives are
 * built in memory with the project's own shapefile and zip writers, with or without a projection
 * text. That text decides the path: without it, or when it describes plain WGS84 degrees,
 * positions come back as written; otherwise they are projected to degrees. The last table tests
 * that decision alone.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseZip } from 'shpjs';
import { describe, expect, it } from 'vitest';
import { WGS84_PRJ, writePolygonShapefile, type Ring } from '../../scripts/outline/shapefile';
import { zipStored } from '../../scripts/outline/zip';
import { isWgs84Degrees, readZippedShapefile } from '../../src/shared/outlineReader';

const root = resolve(import.meta.dirname, '..', '..');
const shipped = readFileSync(resolve(root, 'www', 'site', 'shp', 'departement-99.zip'));
/**
 * Serves as the reference for the exact comparison below, so the shipped archive and this file
 * have to hold the same outline.
 */
const geography = JSON.parse(readFileSync(resolve(root, 'roadserver', 'data', 'geography.json'), 'utf8')) as {
  outline: { coordinates: Ring[] };
};

const LAMBERT_93 =
  'PROJCS["RGF_1993_Lambert_93",GEOGCS["GCS_RGF_1993",DATUM["D_RGF_1993",SPHEROID["GRS_1980",6378137.0,298.257222101]],' +
  'PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Lambert_Conformal_Conic"],' +
  'PARAMETER["False_Easting",700000.0],PARAMETER["False_Northing",6600000.0],PARAMETER["Central_Meridian",3.0],' +
  'PARAMETER["Standard_Parallel_1",49.0],PARAMETER["Standard_Parallel_2",44.0],PARAMETER["Latitude_Of_Origin",46.5],' +
  'UNIT["Meter",1.0]]';

/** A square around the territory's centre, in Lambert-93 metres. */
const LAMBERT_SQUARE: Ring = [
  [980_000, 6_390_000],
  [1_000_000, 6_390_000],
  [1_000_000, 6_410_000],
  [980_000, 6_410_000],
  [980_000, 6_390_000],
];

/**
 * Packs the rings as one polygon feature into a complete archive whose members share the base name
 * "essai", as the parts of a shapefile must. A null projection text leaves the .prj member out
 * altogether, which is not the same as an empty one.
 */
function zipWith(rings: Ring[], prj: string | null): Uint8Array {
  const parts = writePolygonShapefile(
    [{ rings, attributes: { NOM: 'Essai' } }],
    [{ name: 'NOM', length: 10 }],
    new Date(0),
  );
  const files = (['shp', 'shx', 'dbf', 'cpg'] as const).map((ext) => ({
    name: `essai.${ext}`,
    data: parts[ext],
  }));
  if (prj !== null) files.push({ name: 'essai.prj', data: new TextEncoder().encode(prj) });
  return zipStored(files, new Date(Date.UTC(2020, 0, 1)));
}

type Collection = { features: { geometry: { coordinates: number[][][] } }[] };
/**
 * Takes the first ring of the first feature from either reader's result. The assertions hide
 * missing values from the type checker only: an empty collection would throw here.
 */
const ringOf = (c: unknown): number[][] => (c as Collection).features[0]!.geometry.coordinates[0]!;

describe('zipped shapefile reader', () => {
  it('reads the shipped outline as the projecting reader does, with the positions exactly as written', async () => {
    const ours = await readZippedShapefile(shipped);
    const theirs = await parseZip(shipped);
    expect(ours.fileName).toBe('departement-99');
    expect(ours.features.map((f) => f.properties)).toEqual(
      (theirs as { features: { properties: unknown }[] }).features.map((f) => f.properties),
    );
    const ring = ringOf(ours);
    const theirRing = ringOf(theirs);
    // Compared first, because the loop below walks only our ring and would miss extra points in
    // the other one.
    expect(ring).toHaveLength(theirRing.length);
    ring.forEach((p, i) => {
      // Nine decimals allow a difference under 0.0000000005 degree, about 0.05 mm on the ground,
      // which is room for the rounding of the other reader's projection.
      expect(p[0]).toBeCloseTo(theirRing[i]![0]!, 9);
      expect(p[1]).toBeCloseTo(theirRing[i]![1]!, 9);
    });
    // No projection runs, so no float noise: every written position comes back bit for bit.
    const key = (p: number[]): string => p.join(',');
    // Compared as sets, since a ring may be stored in the other direction or from another starting
    // point. Joining the numbers as text demands exact equality, with no tolerance.
    expect(new Set(ring.map(key))).toEqual(new Set(geography.outline.coordinates[0]!.map(key)));
  });

  it('reads a file without a .prj as it stands', async () => {
    const square: Ring = [
      [6, 44],
      [7, 44],
      [7, 45],
      [6, 45],
      [6, 44],
    ];
    const ring = ringOf(await readZippedShapefile(zipWith([square], null)));
    // The closing point repeats the first, so both sets hold four positions.
    expect(new Set(ring.map((p) => p.join(',')))).toEqual(new Set(square.map((p) => p.join(','))));
  });

  it('projects a file in another system to degrees, as the projecting reader does', async () => {
    const zip = zipWith([LAMBERT_SQUARE], LAMBERT_93);
    const ring = ringOf(await readZippedShapefile(zip));
    const theirs = ringOf(await parseZip(zip));
    // Exact equality is possible because no source positions are involved: both results come from
    // projecting the same metres.
    expect(ring).toEqual(theirs);
    // Agreement alone would also hold if both readers returned the metres untouched. These bounds
    // rule that out, as an easting of 980 000 is far beyond 7.5.
    for (const [lon, lat] of ring as [number, number][]) {
      expect(lon).toBeGreaterThan(5.5);
      expect(lon).toBeLessThan(7.5);
      expect(lat).toBeGreaterThan(44);
      expect(lat).toBeLessThan(45.2);
    }
  });

  // The archive itself is valid and holds one text file, so the refusal comes from its content and
  // not from a broken zip.
  it('refuses an archive without a shape file', async () => {
    const zip = zipStored([{ name: 'notes.txt', data: new TextEncoder().encode('x') }], new Date(0));
    await expect(readZippedShapefile(zip)).rejects.toThrow(/no layers/);
  });

  // The last three refused rows each alter one part of the accepted text: the datum, the prime
  // meridian or the unit. All are still angles that look like degrees, yet would place the outline
  // wrongly if read as they stand; a grad, for one, is 0.9 degree.
  it.each([
    ['the shipped WGS84 degrees', WGS84_PRJ, true],
    [
      'WGS84 written with blanks',
      'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]]',
      true,
    ],
    ['a projected system', LAMBERT_93, false],
    ['degrees on another datum', WGS84_PRJ.replace(/D_WGS_1984/, 'D_RGF_1993'), false],
    [
      'degrees from the Paris meridian',
      WGS84_PRJ.replace('PRIMEM["Greenwich",0.0]', 'PRIMEM["Paris",2.33722917]'),
      false,
    ],
    [
      'grads',
      WGS84_PRJ.replace('UNIT["Degree",0.0174532925199433]', 'UNIT["Grad",0.015707963267949]'),
      false,
    ],
  ])('%s: needs no projection = %s', (_label, prj, wgs84) => {
    expect(isWgs84Degrees(prj)).toBe(wgs84);
  });
});
