// The shapefile reader and its parts ship no types; these are the calls the page makes.
declare module 'shpjs' {
  import type { FeatureCollection } from 'geojson';
  export default function getShapefile(
    base: string | ArrayBuffer | ArrayBufferView,
  ): Promise<FeatureCollection | FeatureCollection[]>;
  export function parseZip(
    buffer: ArrayBuffer | ArrayBufferView,
  ): Promise<FeatureCollection | FeatureCollection[]>;
}

// The reader's shape parser alone, without the projection library its entry point loads.
declare module 'shpjs/lib/parseShp.js' {
  import type { Geometry } from 'geojson';
  export default function parseShp(shp: DataView, projection: false): (Geometry | null)[];
}

declare module 'parsedbf' {
  export default function parseDbf(dbf: DataView, encoding?: string): Record<string, unknown>[];
}
