import { createHash } from 'node:crypto';

/** One encoded tile as the route sends it. */
export interface Tile {
  body: Buffer;
  contentType: string;
  /** Strong validator: a digest of the bytes, so equal pictures share it whoever made them. */
  etag: string;
}

export interface TileSource {
  get(z: number, x: number, y: number): Promise<Tile>;
  /** Readies, ahead of the first tile, what every tile needs. */
  prepare?(): void;
}

/** A failure the route reports with this status rather than as an internal error. */
export class TileError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function etagOf(body: Buffer): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** The picture type from its first bytes; anything else is not passed on to a web view. */
export function imageTypeOf(body: Buffer): string | undefined {
  if (body.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'image/png';
  if (body.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) return 'image/jpeg';
  return undefined;
}
