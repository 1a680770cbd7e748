/*
 * Checks map tiles from the HTTP answer down to the geometry. The first groups request tiles drawn
 * by the server and decode them to compare pixels, encodings and ETags. The proxy group puts a
 * small upstream server behind the application, with a hit counter and scripted answers, to see
 * when a tile is fetched and when a kept copy is used. The remaining groups call the memory cache
 * and the ring unwrapping directly, and test the demo geography file for consistency.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { unwrapRing } from '../src/tiles/basemap';
import { LruCache } from '../src/tiles/lru';
import { worldX, worldY } from '../src/tiles/mercator';
import { DISK_CACHE_TTL_MS, UpstreamTiles } from '../src/tiles/upstream';

/**
 * Red, green and blue of the water colour, without alpha, in the form that at() returns.
 */
const WATER = [0xaa, 0xd3, 0xdf];

/**
 * Turns a place into the address of the tile that contains it. Zoom z has 2^z columns and rows,
 * and the position in the world is a fraction of that. At zoom 9 there are 512 columns; longitude
 * 6.4 lies (6.4 + 180) / 360 = 0.5178 of the way across, which gives 265.1 and so column 265.
 */
function tileAt(z: number, lon: number, lat: number): string {
  const n = 2 ** z;
  return `/osm/${z}/${Math.floor(worldX(lon) * n)}/${Math.floor(worldY(lat) * n)}.png`;
}

/**
 * Draws the picture on a canvas to get at its raw colours. This decodes WebP as well as PNG, so
 * both encodings can be compared point by point.
 */
async function pixels(
  png: Buffer,
): Promise<{ width: number; height: number; at: (x: number, y: number) => number[] }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    // Each pixel takes four bytes, row after row, and the fourth, alpha, is left out. In a picture
    // 256 wide, (10, 10) starts at (10 * 256 + 10) * 4 = 10280, and bytes 10280 to 10282 are
    // returned.
    at: (x, y) => Array.from(data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)),
  };
}

describe('locally drawn tiles', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp();
  });
  afterAll(async () => app.close());

  it('draws land over the territory and water over the sea, as 256-pixel PNGs', async () => {
    const land = await app.inject({ url: tileAt(9, 6.4, 44.6) });
    expect(land.statusCode).toBe(200);
    expect(land.headers['content-type']).toBe('image/png');
    expect(land.headers['cache-control']).toMatch(/max-age=\d+/);
    const landPicture = await pixels(land.rawPayload);
    expect([landPicture.width, landPicture.height]).toEqual([256, 256]);

    // The Gulf of Lion, well away from any coast at this zoom.
    const sea = await pixels((await app.inject({ url: tileAt(9, 4.2, 42.6) })).rawPayload);
    expect(sea.at(128, 128)).toEqual(WATER);
    // Three points near the corners must differ from water. Their exact colour is left open, since
    // roads, labels or relief could lie there.
    const landColours = [landPicture.at(10, 10), landPicture.at(245, 245), landPicture.at(10, 245)];
    for (const colour of landColours) expect(colour).not.toEqual(WATER);
  });

  // Zoom 3 has 8 columns and 8 rows, numbered 0 to 7, so 8 is the first number outside. The other
  // rows are spellings that a loose number parser might accept; 01, for example, would be a second
  // address for tile 1.
  it.each([
    ['a zoom above 19', '/osm/20/0/0.png'],
    ['a column outside the grid', '/osm/3/8/0.png'],
    ['a row outside the grid', '/osm/3/0/8.png'],
    ['a fractional zoom', '/osm/1.5/0/0.png'],
    ['a negative column', '/osm/3/-1/0.png'],
    ['a row that is not a number', '/osm/3/0/abc.png'],
    ['another picture type', '/osm/3/0/0.jpg'],
    ['a number with a leading zero', '/osm/3/0/01.png'],
  ])('refuses %s with 400', async (_label, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: 'Bad Request',
      message: expect.stringMatching(/^invalid tile address/),
    });
  });

  it('answers 304 to the ETag it gave, and the picture to any other', async () => {
    const url = tileAt(7, 6.4, 44.6);
    const first = await app.inject({ url });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    // If-None-Match may hold a list, and a match anywhere in it is enough. The matching tag comes
    // second here, so reading only the first entry would fail.
    const again = await app.inject({ url, headers: { 'if-none-match': `"other", ${etag}` } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    const stale = await app.inject({ url, headers: { 'if-none-match': '"something-else"' } });
    expect(stale.statusCode).toBe(200);
    // Drawing is repeatable: the same tile gives the same bytes again.
    expect(stale.rawPayload.equals(first.rawPayload)).toBe(true);
  });
});

describe('tile encoding by the Accept header', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp();
  });
  afterAll(async () => app.close());

  const CHROMIUM_IMAGES = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  it.each([
    ['a web view', 'image/webp', CHROMIUM_IMAGES],
    ['WebP named with a weight', 'image/webp', 'image/png, image/webp;q=0.5'],
    ['WebP refused by weight', 'image/png', 'image/webp;q=0, image/png'],
    ['only image/*', 'image/png', 'image/*'],
    ['no Accept', 'image/png', undefined],
  ])('%s gets %s', async (_label, type, accept) => {
    const res = await app.inject({ url: tileAt(8, 6.4, 44.6), headers: accept ? { accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers.vary).toMatch(/\baccept\b/i);
    // The site-wide reasons stay beside it: a shared cache must not mix allowed origins.
    expect(res.headers.vary).toMatch(/\borigin\b/i);
    expect(res.headers.vary).toMatch(/\baccept-encoding\b/i);
  });

  it('draws the same picture in both, each with its own ETag, and a 304 only for its own', async () => {
    const url = tileAt(9, 6.4, 44.6);
    const png = await app.inject({ url });
    const webp = await app.inject({ url, headers: { accept: CHROMIUM_IMAGES } });
    // The WebP must be less than half the size of the PNG, which is what makes a second encoding
    // worthwhile.
    expect(webp.rawPayload.length).toBeLessThan(png.rawPayload.length / 2);
    expect(webp.headers.etag).not.toBe(png.headers.etag);
    const [a, b] = [await pixels(png.rawPayload), await pixels(webp.rawPayload)];
    // The two encodings need not agree exactly, so each colour channel may differ by less than 12
    // out of 255. A shifted or differently coloured picture would exceed that at one of these
    // points.
    for (const [x, y] of [
      [10, 10],
      [128, 128],
      [245, 245],
      [10, 245],
    ] as const)
      a.at(x, y).forEach((channel, i) => expect(Math.abs(channel - (b.at(x, y)[i] ?? 0))).toBeLessThan(12));
    const again = await app.inject({
      url,
      headers: { accept: CHROMIUM_IMAGES, 'if-none-match': webp.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    // Without Accept this request is for the PNG, and the WebP tag does not describe it. A 304
    // here would leave the client with the wrong encoding.
    const otherEncoding = await app.inject({
      url,
      headers: { 'if-none-match': webp.headers.etag as string },
    });
    expect(otherEncoding.statusCode).toBe(200);
    expect(otherEncoding.headers['content-type']).toBe('image/png');
  });
});

describe('proxied tiles', () => {
  // A real picture from the site, because the proxy checks what it receives and would refuse
  // made-up bytes.
  const PNG = readFileSync(resolve(import.meta.dirname, '..', '..', 'www', 'site', 'img', 'pass.png'));
  let upstream: FastifyInstance;
  let upstreamBase: string;
  // The upstream's handler writes to this list and reads the answers map, so both are emptied in
  // place between tests and never replaced.
  const hits: string[] = [];
  const answers = new Map<string, { status: number; body: Buffer | string; type: string }>();
  let cacheDir: string;
  const apps: FastifyInstance[] = [];

  // Each call builds a fresh application on the current cacheDir. A second call within a test
  // therefore acts as a restart: nothing in memory, but the same files on disk.
  const proxyApp = async (): Promise<FastifyInstance> => {
    const app = await buildApp({
      config: { tileUpstream: `${upstreamBase}/tiles/{z}/{x}/{y}.png`, cacheDir },
    });
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    upstream = Fastify();
    upstream.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', async (req, reply) => {
      // The last path segment includes the extension, so keys look like 5/16/11.png. Scripted
      // answers must use the same form.
      const key = `${req.params.z}/${req.params.x}/${req.params.y}`;
      hits.push(key);
      // Tiles without a scripted answer come back as the good picture, so a test only has to
      // describe the failures.
      const answer = answers.get(key) ?? { status: 200, body: PNG, type: 'image/png' };
      return reply.status(answer.status).type(answer.type).send(answer.body);
    });
    upstreamBase = await upstream.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => upstream.close());
  beforeEach(() => {
    hits.length = 0;
    answers.clear();
    // A new folder for each test, so that a tile kept by one test cannot hide a missing fetch in
    // another.
    cacheDir = mkdtempSync(join(tmpdir(), 'quarvia-tiles-'));
  });
  afterEach(async () => {
    // The applications are closed before their cache folder goes. splice(0) also empties the list,
    // so none is closed twice.
    await Promise.all(apps.splice(0).map((a) => a.close()));
    rmSync(cacheDir, { recursive: true, force: true });
  });

  it('asks the upstream once, then serves from the cache, also after a restart', async () => {
    const app = await proxyApp();
    const first = await app.inject({ url: '/osm/5/16/11.png' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.rawPayload.equals(PNG)).toBe(true);
    expect((await app.inject({ url: '/osm/5/16/11.png' })).rawPayload.equals(PNG)).toBe(true);
    expect(hits).toEqual(['5/16/11.png']);

    const restarted = await proxyApp();
    // The new application has an empty memory cache, so this answer comes from the file. The
    // unchanged hit count below confirms that the upstream was not asked.
    const fromDisk = await restarted.inject({ url: '/osm/5/16/11.png' });
    expect(fromDisk.rawPayload.equals(PNG)).toBe(true);
    expect(fromDisk.headers.etag).toBe(first.headers.etag);
    expect(hits).toHaveLength(1);
  });

  // The second case claims to be image/png with status 200 but holds HTML, so the bytes themselves
  // have to be checked. A missing tile stays a 404, while the other failures become 502.
  it.each([
    ['a server error', { status: 500, body: 'down', type: 'text/plain' }, 502],
    ['something that is not a picture', { status: 200, body: '<html></html>', type: 'image/png' }, 502],
    ['a missing tile', { status: 404, body: 'no', type: 'text/plain' }, 404],
  ])('reports %s from the upstream with the error shape', async (_label, answer, status) => {
    answers.set('6/33/23.png', answer);
    const app = await proxyApp();
    const res = await app.inject({ url: '/osm/6/33/23.png' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.stringContaining('upstream') });
    // Nothing bad was kept: once the upstream is well again the tile comes through.
    answers.clear();
    expect((await app.inject({ url: '/osm/6/33/23.png' })).statusCode).toBe(200);
  });

  it('refetches after a week, keeps the old picture while the upstream fails, and merges parallel asks', async () => {
    // The clock is a variable read through the now option, so the test can jump ahead without
    // waiting.
    let now = 1_000_000;
    const tiles = new UpstreamTiles({
      template: `${upstreamBase}/tiles/{z}/{x}/{y}.png`,
      cacheDir,
      now: () => now,
    });
    const [a, b] = await Promise.all([tiles.get(8, 133, 92), tiles.get(8, 133, 92)]);
    // Compared by identity: both calls were made before the first fetch could finish and must
    // share its result.
    expect(a).toBe(b);
    expect(hits).toHaveLength(1);

    // Half the lifetime has passed, so the kept tile still answers and the hit count stays at one.
    now += DISK_CACHE_TTL_MS / 2;
    await tiles.get(8, 133, 92);
    expect(hits).toHaveLength(1);

    // The disk copy's age comes from its file time, so step past the week from there.
    now = Date.now() + DISK_CACHE_TTL_MS + 1;
    answers.set('8/133/92.png', { status: 503, body: 'busy', type: 'text/plain' });
    const stale = await tiles.get(8, 133, 92);
    // The second hit shows that a new fetch was tried. It was answered 503, and the expired
    // picture is returned instead of an error.
    expect(hits).toHaveLength(2);
    expect(stale.body.equals(PNG)).toBe(true);
  });

  it('refuses an upstream template that is not an http address with the three placeholders', () => {
    // This template has all three placeholders, so only its scheme can be the reason. The next one
    // is https but lacks {y}, and the message must name it.
    expect(() => new UpstreamTiles({ template: 'file:///etc/{z}/{x}/{y}', cacheDir })).toThrow(/http/);
    expect(() => new UpstreamTiles({ template: 'https://tile.example/{z}/{x}.png', cacheDir })).toThrow(
      /\{y\}/,
    );
  });
});

describe('tile memory cache', () => {
  // The values serve as their own sizes. With a budget of 25, three entries of 10 make 30, so a is
  // dropped and 20 remain. An entry of 30 could never fit: b is not kept, and a must not be pushed
  // out for its sake.
  it.each([
    ['entry count', 2, 100, [10, 10, 10], ['b', 'c']],
    ['total size', 10, 25, [10, 10, 10], ['b', 'c']],
    ['an entry larger than the budget', 10, 25, [10, 30, 10], ['a', 'c']],
  ])('evicts the least recently used by %s', (_label, maxEntries, maxBytes, sizes, kept) => {
    const cache = new LruCache<string, number>(maxEntries, maxBytes, (v) => v);
    ['a', 'b', 'c'].forEach((key, i) => cache.set(key, sizes[i] as number));
    // Reading also changes the order of use, which does no harm here because nothing is added
    // afterwards.
    expect(['a', 'b', 'c'].filter((k) => cache.get(k) !== undefined)).toEqual(kept);
    expect(cache.totalBytes).toBeLessThanOrEqual(maxBytes);
  });

  it('counts a read as a use', () => {
    const cache = new LruCache<string, number>(2, 100, () => 1);
    cache.set('a', 1);
    cache.set('b', 1);
    // Without this read a would be the oldest entry and would make room for c. The read makes b
    // the oldest instead.
    cache.get('a');
    cache.set('c', 1);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 1]);
  });
});

describe('demo geography', () => {
  const geo = JSON.parse(
    readFileSync(resolve(import.meta.dirname, '..', 'data', 'geography.json'), 'utf8'),
  ) as {
    outline: { coordinates: [number, number][][] };
    zones: { name: string }[];
    towns: { name: string; lat: number; lon: number }[];
    roads: { ref: string; coords: [number, number][] }[];
    passes: { id: string; lat: number; lon: number; road: string; zone: string }[];
  };
  const ring = geo.outline.coordinates[0]!;
  // Counts the outline edges crossed by a line running from the point towards larger x. An odd
  // number of crossings means inside, so c flips at each one.
  const inside = ([x, y]: [number, number]): boolean => {
    let c = false;
    // j follows one step behind i and starts at the last point, so each pass looks at the edge
    // between two neighbours.
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      // An edge counts only if its ends lie on different sides of y, which also keeps level edges
      // away from the division by zero. For the point (1, 1) and the edge from (4, 0) to (4, 2),
      // the crossing is at x = 4; 1 is less than 4, so c flips.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
    }
    return c;
  };

  it('keeps every town, pass and road point inside the outline, and each pass on its road and in a zone', () => {
    // The outline must be closed, with its first point repeated at the end.
    expect(ring[0]).toEqual(ring.at(-1));
    for (const t of geo.towns) expect(inside([t.lon, t.lat]), t.name).toBe(true);
    for (const r of geo.roads) for (const p of r.coords) expect(inside(p), r.ref).toBe(true);
    const zones = new Set(geo.zones.map((z) => z.name));
    for (const p of geo.passes) {
      const road = geo.roads.find((r) => r.ref === p.road);
      // The pass must be one of the road's own points, with equal coordinates. Lying close to the
      // road or between two points is not enough. The second argument names the pass when the
      // check fails.
      expect(road?.coords, p.id).toContainEqual([p.lon, p.lat]);
      expect(zones.has(p.zone), p.id).toBe(true);
    }
  });
});

// The numbers after each ring are the expected copies and the points in each copy. The island
// keeps its 5 points but is needed twice, once at each edge of the map. The polar ring gains two
// points along the pole, 4 + 2 = 6. The ordinary ring comes back once with its 4 points.
describe('land across the 180th meridian', () => {
  it.each([
    // A ring crossing the meridian: made continuous, then also drawn one world to the west.
    [
      'an island across the meridian',
      [
        [179, 1],
        [-179, 1],
        [-179, -1],
        [179, -1],
        [179, 1],
      ],
      2,
      5,
    ],
    // A ring around the pole: closed along the pole, so it fills down to it.
    [
      'a ring around the south pole',
      [
        [-180, -70],
        [-60, -72],
        [60, -71],
        [179.9, -70],
      ],
      1,
      6,
    ],
    [
      'an ordinary ring',
      [
        [5, 44],
        [7, 44],
        [7, 46],
        [5, 44],
      ],
      1,
      4,
    ],
  ] as [string, [number, number][], number, number][])(
    'keeps %s drawable',
    (_label, ring, copies, points) => {
      const out = unwrapRing(ring);
      expect(out).toHaveLength(copies);
      for (const copy of out) {
        expect(copy).toHaveLength(points);
        // Neighbouring points may not be more than half the world apart. From 179 to -179 is a
        // step of 358 and would draw a band across the whole map; with the second written as 181
        // the step is 2.
        for (let i = 1; i < copy.length; i++) {
          const [a, b] = [copy[i - 1]!, copy[i]!];
          // Only the closing run along the pole itself may go the whole way round.
          if (Math.abs(a[1]) !== 90 || Math.abs(b[1]) !== 90)
            expect(Math.abs(b[0] - a[0])).toBeLessThanOrEqual(180);
        }
      }
    },
  );
});
