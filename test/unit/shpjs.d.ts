// The zipped-shapefile reader ships no types; this covers the one call the outline test makes.
declare module 'shpjs' {
  export function parseZip(zip: ArrayBuffer | Uint8Array, whiteList?: string[]): Promise<unknown>;
}
