import { iter } from 'but-unzip';
import parseDbf from 'parsedbf';
import parseShp from 'shpjs/lib/parseShp.js';
import type { FeatureCollection, Geometry } from 'geojson';

/** What the shapefile reader gives for one zipped layer: its features, and the layer's file name. */
export type OutlineCollection = FeatureCollection & { fileName: string };

/**
 * Longitude and latitude in degrees on WGS84, Greenwich meridian: positions that need no projection. A
 * projected system (PROJCS) or any other datum, meridian or unit needs one.
 */
export function isWgs84Degrees(prj: string): boolean {
  const text = prj.trim().toUpperCase();
  return (
    text.startsWith('GEOGCS[') &&
    /DATUM\["(?:D_)?WGS[_ ]?(?:19)?84"/.test(text) &&
    /PRIMEM\["GREENWICH",0(?:\.0*)?\]/.test(text) &&
    /UNIT\["DEGREE",/.test(text)
  );
}

const LAYER_FILE = /\.(shp|dbf|prj|cpg)$/i;

/**
 * Reads a zipped shapefile of one layer. The territory's outline is in WGS84 degrees, so its positions
 * are read as they are; the projection library, most of the reader's weight, is fetched only for a file
 * whose .prj names another system, and then reads the whole file.
 */
export async function readZippedShapefile(bytes: ArrayBuffer | Uint8Array): Promise<OutlineCollection> {
  const zip = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const parts: Partial<Record<'shp' | 'dbf' | 'prj' | 'cpg', { name: string; data: Uint8Array }>> = {};
  for (const entry of iter(zip)) {
    const ext = LAYER_FILE.exec(entry.filename)?.[1]?.toLowerCase() as keyof typeof parts | undefined;
    if (!ext || entry.filename.includes('__MACOSX') || parts[ext]) continue;
    parts[ext] = { name: entry.filename, data: await entry.read() };
  }
  const shp = parts.shp;
  if (!shp) throw new Error('no layers founds');
  const text = (part?: { data: Uint8Array }): string | undefined =>
    part ? new TextDecoder().decode(part.data) : undefined;
  const prj = text(parts.prj);
  if (prj !== undefined && !isWgs84Degrees(prj)) {
    const { parseZip } = await import('shpjs');
    return (await parseZip(zip)) as OutlineCollection;
  }
  const view = (data: Uint8Array) => new DataView(data.buffer, data.byteOffset, data.byteLength);
  const geometries = parseShp(view(shp.data), false);
  const rows = parts.dbf ? parseDbf(view(parts.dbf.data), text(parts.cpg)) : [];
  return {
    type: 'FeatureCollection',
    features: geometries.map((geometry, i) => ({
      type: 'Feature',
      geometry: geometry as Geometry,
      properties: rows[i] ?? {},
    })),
    fileName: shp.name.slice(0, -'.shp'.length),
  };
}

/** Fetches and reads the zipped shapefile at an address. */
export async function fetchZippedShapefile(url: string): Promise<OutlineCollection> {
  const answer = await fetch(url);
  if (answer.status > 399) throw new Error(answer.statusText || `status ${answer.status}`);
  return readZippedShapefile(await answer.arrayBuffer());
}
