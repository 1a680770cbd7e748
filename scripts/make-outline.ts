// Writes the territory outline shipped with the map page, www/site/shp/departement-99.zip: a zipped
// polygon shapefile of the `outline` of roadserver/data/geography.json. Run with `npm run assets`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { writePolygonShapefile, type Ring } from './outline/shapefile';
import { zipStored } from './outline/zip';

const root = resolve(import.meta.dirname, '..');
const BASE_NAME = 'departement-99';
// A fixed date keeps the archive byte-identical while the outline does not change.
const STAMP = new Date(Date.UTC(2018, 1, 1, 12, 0, 0));

const geography = JSON.parse(readFileSync(resolve(root, 'roadserver', 'data', 'geography.json'), 'utf8')) as {
  name: string;
  code: string;
  outline: { type: string; coordinates: Ring[] };
};
if (geography.outline.type !== 'Polygon') throw new Error('the outline must be a GeoJSON Polygon');

const parts = writePolygonShapefile(
  [{ rings: geography.outline.coordinates, attributes: { CODE: geography.code, NOM: geography.name } }],
  [
    { name: 'CODE', length: 3 },
    { name: 'NOM', length: 40 },
  ],
  STAMP,
);
const zip = zipStored(
  (['shp', 'shx', 'dbf', 'prj', 'cpg'] as const).map((ext) => ({
    name: `${BASE_NAME}.${ext}`,
    data: parts[ext],
  })),
  STAMP,
);

const outDir = resolve(root, 'www', 'site', 'shp');
mkdirSync(outDir, { recursive: true });
writeFileSync(resolve(outDir, `${BASE_NAME}.zip`), zip);
console.log(`shp/${BASE_NAME}.zip  ${zip.length} bytes`);
