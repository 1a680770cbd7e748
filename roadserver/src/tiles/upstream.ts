// Tiles fetched from an upstream tile server and kept on disk, so that each tile is asked for at most
// once a week however many phones show it (public tile servers ask exactly that of their users).
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LruCache } from './lru';
import { etagOf, imageTypeOf, TileError, type Tile, type TileEncoding, type TileSource } from './tile';

export const DISK_CACHE_TTL_MS = 7 * 24 * 3600 * 1000;
export const UPSTREAM_TIMEOUT_MS = 10_000;
const MAX_TILE_BYTES = 1024 * 1024;
const MAX_CACHED_TILES = 2048;
const MAX_CACHED_BYTES = 32 * 1024 * 1024;
const USER_AGENT = 'Quarvia-roadserver/0.1 (road information demo)';

export interface UpstreamOptions {
  template: string;
  cacheDir: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** Told when the disk cache cannot be written; the tile is still served. */
  warn?: (message: string) => void;
}

/** Checks a template such as "https://tile.example/{z}/{x}/{y}.png" when the server starts. */
export function checkTemplate(template: string): void {
  let url: URL;
  try {
    url = new URL(template.replace(/\{[zxy]\}/g, '0'));
  } catch {
    throw new Error(`tile upstream "${template}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('tile upstream must be http or https');
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!template.includes(part)) throw new Error(`tile upstream "${template}" lacks ${part}`);
  }
}

export class UpstreamTiles implements TileSource {
  private readonly dir: string;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly memory = new LruCache<string, { tile: Tile; fetchedAt: number }>(
    MAX_CACHED_TILES,
    MAX_CACHED_BYTES,
    (entry) => entry.tile.body.length,
  );
  /** One upstream request per tile, however many phones ask for it at the same moment. */
  private readonly inFlight = new Map<string, Promise<Tile>>();

  constructor(private readonly options: UpstreamOptions) {
    checkTemplate(options.template);
    // One folder per upstream, so that changing the upstream never serves the other one's pictures.
    const id = createHash('sha256').update(options.template).digest('hex').slice(0, 12);
    this.dir = join(options.cacheDir, 'tiles', id);
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  /** The upstream's pictures are passed on as they come. */
  readonly encodings: readonly TileEncoding[] = ['png'];

  get(z: number, x: number, y: number): Promise<Tile> {
    const key = `${z}/${x}/${y}`;
    const remembered = this.memory.get(key);
    if (remembered && this.now() - remembered.fetchedAt < DISK_CACHE_TTL_MS)
      return Promise.resolve(remembered.tile);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const job = this.load(z, x, y).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, job);
    return job;
  }

  private async load(z: number, x: number, y: number): Promise<Tile> {
    const key = `${z}/${x}/${y}`;
    // z, x and y were checked to be plain integers, so they are safe as path parts.
    const file = join(this.dir, String(z), String(x), `${y}.tile`);
    const onDisk = await this.readDisk(file);
    if (onDisk && this.now() - onDisk.fetchedAt < DISK_CACHE_TTL_MS) {
      this.memory.set(key, onDisk);
      return onDisk.tile;
    }
    try {
      const body = await this.download(z, x, y);
      const tile = toTile(body);
      await this.writeDisk(file, body).catch((err: Error) =>
        this.options.warn?.(`tile cache not written: ${err.message}`),
      );
      this.memory.set(key, { tile, fetchedAt: this.now() });
      return tile;
    } catch (err) {
      // An old picture is better than an empty square while the upstream is away.
      if (onDisk && !(err instanceof TileError && err.statusCode === 404)) return onDisk.tile;
      throw err;
    }
  }

  private async download(z: number, x: number, y: number): Promise<Buffer> {
    const url = this.options.template
      .replace('{z}', String(z))
      .replace('{x}', String(x))
      .replace('{y}', String(y));
    let res: Response;
    try {
      res = await this.fetch(url, {
        headers: { 'User-Agent': USER_AGENT, Accept: 'image/png,image/jpeg' },
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
    } catch (err) {
      throw new TileError(502, `tile upstream did not answer: ${(err as Error).name}`);
    }
    if (res.status === 404) throw new TileError(404, 'the tile upstream has no such tile');
    if (res.status !== 200) throw new TileError(502, `tile upstream answered ${res.status}`);
    const declared = Number(res.headers.get('content-length') ?? 0);
    if (declared > MAX_TILE_BYTES) throw new TileError(502, 'tile upstream sent an oversized tile');
    const body = Buffer.from(await res.arrayBuffer());
    if (body.length > MAX_TILE_BYTES) throw new TileError(502, 'tile upstream sent an oversized tile');
    return body;
  }

  private async readDisk(file: string): Promise<{ tile: Tile; fetchedAt: number } | undefined> {
    try {
      const [info, body] = await Promise.all([stat(file), readFile(file)]);
      return { tile: toTile(body), fetchedAt: info.mtimeMs };
    } catch {
      return undefined;
    }
  }

  private async writeDisk(file: string, body: Buffer): Promise<void> {
    await mkdir(join(file, '..'), { recursive: true });
    // Written aside and renamed, so that a reader never sees half a tile.
    const partial = `${file}.${process.pid}.${this.now()}.part`;
    await writeFile(partial, body);
    await rename(partial, file);
  }
}

function toTile(body: Buffer): Tile {
  const contentType = imageTypeOf(body);
  if (!contentType)
    throw new TileError(502, 'tile upstream sent something that is not a PNG or JPEG picture');
  return { body, contentType, etag: etagOf(body) };
}
