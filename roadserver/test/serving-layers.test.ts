import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { rewordStored } from './store-fixture';

const URL_ = '/ws/geojson/fr/quarvia/TODAY/icon';
const PHONE = 'gzip, deflate, br';

describe('layer answers in every form', () => {
  let app: FastifyInstance;
  let plain: string;
  beforeAll(async () => {
    // The outbox pages are the large JSON answer that is not a layer.
    app = await buildApp({ config: { devPages: true } });
    plain = (await app.inject({ url: URL_ })).body;
  });
  afterAll(async () => app.close());

  it.each([
    ['br', PHONE, brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br', 'br;q=1, gzip;q=0.5', brotliDecompressSync],
    ['gzip', 'br;q=0, gzip', gunzipSync],
  ] as const)(
    'sends %s to a client that accepts "%s", the same text once decoded',
    async (encoding, accept, decode) => {
      const res = await app.inject({ url: URL_, headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(decode(res.rawPayload).toString()).toBe(plain);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it('sends the text itself when no compression is accepted', async () => {
    for (const accept of [undefined, 'identity', 'br;q=0, gzip;q=0']) {
      const res = await app.inject({ url: URL_, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toBe(plain);
    }
  });

  it('tags each form apart, and answers 304 to the tag of any form of the current body', async () => {
    const tags = new Set<string>();
    for (const accept of [PHONE, 'gzip', 'identity']) {
      const res = await app.inject({ url: URL_, headers: { 'accept-encoding': accept } });
      tags.add(String(res.headers.etag));
    }
    expect(tags.size).toBe(3);
    for (const tag of tags) {
      const res = await app.inject({
        url: URL_,
        headers: { 'accept-encoding': PHONE, 'if-none-match': tag },
      });
      expect(res.statusCode).toBe(304);
      expect(res.rawPayload.length).toBe(0);
    }
  });

  it('lets shared caches keep a body a few seconds, and past them while the server fails, and makes everyone revalidate it by its tag', async () => {
    const res = await app.inject({ url: URL_, headers: { 'accept-encoding': PHONE } });
    expect(res.headers['cache-control']).toBe(
      'public, max-age=0, s-maxage=5, must-revalidate, stale-while-revalidate=5, stale-if-error=86400',
    );
    expect(res.headers.etag).toBeDefined();
    expect(res.headers.vary).toMatch(/origin/i);
  });

  it('makes new forms when the data changes', async () => {
    const before = await app.inject({ url: URL_, headers: { 'accept-encoding': PHONE } });
    await rewordStored(app.db, 'road_event', 'title', 'fr', 'Col fermé');
    const after = await app.inject({
      url: URL_,
      headers: { 'accept-encoding': PHONE, 'if-none-match': String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(JSON.parse(brotliDecompressSync(after.rawPayload).toString()).features[0].title).toBe('Col fermé');
  });

  it.each([
    ['a subscription answer', '/ws/abonne/getAbonne/nobody'],
    ['the development outbox', '/dev/outbox.json'],
  ])('never lets anyone store %s', async (_what, url) => {
    expect((await app.inject({ url })).headers['cache-control']).toBe('no-store');
  });

  it('compresses the other JSON answers when sending them', async () => {
    for (let i = 0; i < 3; i++)
      await app.inject({
        method: 'POST',
        url: '/ws/abonne/create',
        payload: {
          email: `compress${i}@mail.example`,
          password: 'Grimpe-au-col-99',
          password2: 'Grimpe-au-col-99',
        },
      });
    const res = await app.inject({ url: '/dev/outbox.json', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).length).toBeGreaterThan(0);
  });
});
