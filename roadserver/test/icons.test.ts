/*
 * Checks that icon addresses answer with PNG pictures of the right size, and that names outside
 * the known set get a JSON 404. The last test ties the icons to the road data: it collects every
 * icon the layers name, builds the addresses from them and requests each one. All tests share a
 * single app and only read from it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES, TIME_PERIODS } from '@contract/paths';
import type {
  ChainAreaFeature,
  HeavyVehicleFeature,
  PassFeature,
  RoadEventFeature,
  TechnicalFeature,
} from '@contract/records';
import { buildApp } from '../src/app';

const PNG_SIGNATURE = '89504e470d0a1a0a';

function pngSize(bytes: Buffer): [number, number] {
  // The signature is compared as lower-case hexadecimal, the form toString('hex') gives. It comes
  // first because the offsets below mean nothing in another format.
  expect(bytes.subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
  // After the 8 signature bytes come the length and the type of the header chunk, 4 bytes each, so
  // the width starts at byte 16 and the height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('icon service', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp();
  });
  afterAll(async () => app.close());

  // The last column is the expected side of the square in pixels. The same name is 32 wide under
  // small and 96 under big, so the folder decides the size.
  it.each([
    ['a road-event icon, upper-cased', '/google/NEIGE.png', 64],
    ['the same icon as the pass panel names it', '/google/neige.png', 64],
    ['a pass-situation icon upper-cased with its extension', '/google/NEIGE.PNG', 64],
    ['an icon named without extension', '/google/chaines', 64],
    ['a small heavy-vehicle icon', '/google/small/pl_parking.png', 32],
    ['its big form', '/google/big/pl_parking.png', 96],
    ['a technical icon', '/ws/geojson/icon/centre_routier.png', 128],
  ])('draws %s', async (_what, url, size) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(pngSize(res.rawPayload)).toEqual([size, size]);
  });

  it('answers the same picture for every spelling of one name', async () => {
    const [upper, lower] = await Promise.all(
      ['/google/TRAVAUX.png', '/google/travaux'].map((url) => app.inject({ url })),
    );
    expect(upper!.rawPayload.equals(lower!.rawPayload)).toBe(true);
  });

  // The name "constructor" is here because a plain object has a member of that name by
  // inheritance; a bare lookup by name would find it although no such icon exists.
  it.each([
    ['an unknown name', '/google/UNKNOWN.png'],
    ['a doubled extension', '/google/neige.png.png'],
    ['another format', '/google/neige.svg'],
    ['a small icon without extension', '/google/small/pl_parking'],
    ['an encoded path', '/google/..%2F..%2Fpackage.json'],
    ['an encoded path in a small icon', '/google/small/..%2F..%2Froadserver%2Fdata%2Fgeography.json'],
    ['a dotted name', '/ws/geojson/icon/..png'],
    ['an inherited member name', '/google/constructor.png'],
    ['an over-long name', `/google/${'a'.repeat(41)}.png`],
  ])('refuses %s with a 404', async (_what, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it('serves every icon the records name, on the path the app builds from them', async () => {
    const get = async <T>(path: string) =>
      (JSON.parse((await app.inject({ url: `/ws/geojson/${path}` })).body) as { features: T[] }).features;
    // A set, since the same icons recur across languages and periods and need only one request
    // each.
    const urls = new Set<string>();
    for (const lang of LANGUAGES) {
      for (const period of TIME_PERIODS) {
        for (const path of [`${lang}/quarvia/${period}/icon`, `${lang}/quarvia/${period}/pl/icon`]) {
          for (const f of await get<RoadEventFeature>(path)) urls.add(`/google/${f.icon.toUpperCase()}.png`);
        }
        for (const f of await get<PassFeature>(`${lang}/col/${period}`)) {
          for (const s of f.situationsIcons)
            urls.add(`/google/${s.icon.toUpperCase()}`).add(`/google/${s.icon}`);
        }
      }
      for (const f of [
        ...(await get<HeavyVehicleFeature>(`${lang}/quarvia/pl/static`)),
        ...(await get<ChainAreaFeature>(`${lang}/quarvia/chainage`)),
      ]) {
        // Requests the big form too, made by replacing the first "small" in the address:
        // google/small/pl_parking.png leads to /google/big/pl_parking.png.
        urls.add(`/${f.iconUrl}`).add(`/${f.iconUrl.replace('small', 'big')}`);
      }
    }
    for (const f of await get<TechnicalFeature>('geoicon')) urls.add(`/ws/geojson/${f.urlIcon}`);
    // Guards the loop below, which would pass without a request if the layers came back empty.
    expect(urls.size).toBeGreaterThan(20);
    for (const url of urls) expect((await app.inject({ url })).statusCode, url).toBe(200);
  });
});
