// The shapefile reader ships no types; this is the one call the page makes.
declare module 'shpjs' {
  import type { FeatureCollection } from 'geojson';
  export default function getShapefile(
    base: string | ArrayBuffer | ArrayBufferView,
  ): Promise<FeatureCollection | FeatureCollection[]>;
}
