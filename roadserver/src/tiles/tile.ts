import { createHash } from 'node:crypto';

/** One encoded tile as the route sends it. */
export interface Tile {
  body: Buffer;
  contentType: string;
  /** Strong validator: a digest of the bytes, so equal pictures share it whoever made them. */
  etag: string;
}

/**
 * How a tile is encoded. WebP is a third to a half of the PNG's size for the same picture, which is most
 * of what a phone downloads before its map shows; PNG stays for clients that do not say they take WebP.
 */
export type TileEncoding = 'png' | 'webp';

export interface TileSource {
  /** Asked for `encoding` only when `encodings` lists more than one; a source may always answer PNG. */
  get(z: number, x: number, y: number, encoding: TileEncoding): Promise<Tile>;
  /** What the source can answer in; with more than one, the answer depends on the client's Accept. */
  readonly encodings: readonly TileEncoding[];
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

/**
 * WebP when the client's Accept names it with a weight above zero, else PNG. `image/*` alone is not
 * enough: a client may say that and read only PNG and JPEG.
 */
export function tileEncodingFor(accept: string | undefined): TileEncoding {
  if (!accept) return 'png';
  for (const part of accept.split(',')) {
    const [type = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const weight = params.find((p) => p.startsWith('q='));
    return weight !== undefined && !(Number(weight.slice(2)) > 0) ? 'png' : 'webp';
  }
  return 'png';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** The picture type from its first bytes; anything else is not passed on to a web view. */
export function imageTypeOf(body: Buffer): string | undefined {
  if (body.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'image/png';
  if (body.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) return 'image/jpeg';
  return undefined;
}
