// Web-Mercator helpers on the usual XYZ tile grid. Positions are kept as "world units": x and y in
// [0, 1] across the whole projected world, so that a tile at any zoom is a scale and an offset away.

export const TILE_SIZE = 256;
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 19;
/** Mercator stops at the latitude that makes the world square. */
const MAX_LATITUDE = 85.0511287798;

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

export function worldX(lon: number): number {
  return (lon + 180) / 360;
}

export function worldY(lat: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** The tile's square in world units. */
export function tileBox({ z, x, y }: TileAddress): { x0: number; y0: number; x1: number; y1: number } {
  const n = 2 ** z;
  return { x0: x / n, y0: y / n, x1: (x + 1) / n, y1: (y + 1) / n };
}

/** Longitude/latitude of a tile's north-west corner. */
export function tileCorner(z: number, x: number, y: number): { lon: number; lat: number } {
  const n = 2 ** z;
  const lon = (x / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return { lon, lat };
}

const DIGITS = /^(0|[1-9]\d{0,6})$/;

/**
 * Reads the three path parts of a tile address. Anything but plain decimal integers inside the grid of
 * its zoom is refused: the numbers become file paths in the disk cache and an upstream address.
 */
export function parseTileAddress(z: string, x: string, file: string): TileAddress | string {
  const match = /^(.*)\.png$/.exec(file);
  if (!match) return 'a tile address ends in "{y}.png"';
  const yText = match[1] ?? '';
  if (![z, x, yText].every((part) => DIGITS.test(part))) return 'z, x and y must be non-negative integers';
  const address = { z: Number(z), x: Number(x), y: Number(yText) };
  if (address.z < MIN_ZOOM || address.z > MAX_ZOOM) return `z must be between ${MIN_ZOOM} and ${MAX_ZOOM}`;
  const last = 2 ** address.z - 1;
  if (address.x > last || address.y > last)
    return `x and y must be between 0 and ${last} at zoom ${address.z}`;
  return address;
}
