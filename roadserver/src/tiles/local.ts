// Tiles drawn on this server from Natural Earth land and the demo geography.
import { buildBasemap, loadGeography, type Basemap } from './basemap';
import { LruCache } from './lru';
import { renderTile } from './render';
import { etagOf, type Tile, type TileEncoding, type TileSource } from './tile';

const MAX_CACHED_TILES = 4096;
const MAX_CACHED_BYTES = 64 * 1024 * 1024;

const CONTENT_TYPE: Record<TileEncoding, string> = { png: 'image/png', webp: 'image/webp' };

export class LocalTiles implements TileSource {
  readonly encodings: readonly TileEncoding[] = ['webp', 'png'];
  private basemap: Basemap | undefined;
  private readonly cache = new LruCache<string, Tile>(
    MAX_CACHED_TILES,
    MAX_CACHED_BYTES,
    (t) => t.body.length,
  );

  constructor(private readonly dataDir: string) {}

  async get(z: number, x: number, y: number, encoding: TileEncoding): Promise<Tile> {
    const key = `${encoding}/${z}/${x}/${y}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const body = renderTile(this.map(), { z, x, y }, encoding);
    const tile = { body, contentType: CONTENT_TYPE[encoding], etag: etagOf(body) };
    this.cache.set(key, tile);
    return tile;
  }

  prepare(): void {
    this.map();
  }

  /**
   * The world land is read and clipped once, when the server starts listening (see `prepare`) or at the
   * first tile asked for, not when the app is built: a test that never serves a tile does not pay the
   * half second it takes.
   */
  private map(): Basemap {
    this.basemap ??= buildBasemap(loadGeography(this.dataDir));
    return this.basemap;
  }
}
