/*
 * Checks the camera list and the pictures behind it: drawn ones that show the time, missing ones,
 * and one sent in by a camera box. The app is built once and reads its time from a variable here,
 * so a test moves the clock by assigning to it. That change and any stored picture stay for the
 * tests that follow, which is why later checks compare with now and not with a fixed time.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraFeature, LayerResponse } from '@contract/records';
import { buildApp } from '../src/app';
import { captionTime } from '../src/public/cameraPicture';

/**
 * The first three bytes of a JPEG file, in hex.
 */
const JPEG_START = 'ffd8ff';

describe('cameras', () => {
  let app: FastifyInstance;
  // Months count from 0, so this is 14 January. The app is given a function and not the value, so
  // it sees each later change.
  let now = new Date(2025, 0, 14, 7, 45, 12).getTime();
  beforeAll(async () => {
    app = await buildApp({ now: () => now });
  });
  afterAll(async () => app.close());

  const list = async () =>
    (JSON.parse((await app.inject({ url: '/ws/geojson/camera' })).body) as LayerResponse<CameraFeature>)
      .features;
  const picture = (id: string, query = '') => app.inject({ url: `/camera/${id}.jpg${query}` });

  it('lists the cameras with pictures on this server and roads with the département prefix', async () => {
    const cameras = await list();
    expect(cameras.length).toBeGreaterThanOrEqual(12);
    // A range and not an exact count, so cameras can be added to the data or taken out without
    // touching the test.
    expect(cameras.length).toBeLessThanOrEqual(20);
    for (const c of cameras) {
      expect(c.imageUrl).toMatch(new RegExp(`^${app.config.publicUrl}/camera/[\\w-]+\\.jpg$`));
      expect(c.nomRoute).toMatch(/^99_[DN]\d+$/);
      expect(c.libelle.length).toBeGreaterThan(0);
    }
    // Two cameras sharing one picture address would make the set smaller than the list.
    expect(new Set(cameras.map((c) => c.imageUrl)).size).toBe(cameras.length);
  });

  it('draws a live picture that is never cached and accepts the refresher query', async () => {
    // The query differs at each refresh so that the picture is fetched anew. It must not keep the
    // camera from being found.
    const res = await picture('cam01', '?t=1736837112000');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.rawPayload.subarray(0, 3).toString('hex')).toBe(JPEG_START);
  });

  it('shows the time: the picture changes from one second to the next and only then', async () => {
    const first = (await picture('cam02')).rawPayload;
    const same = (await picture('cam02')).rawPayload;
    // The clock moves only here. The two earlier pictures fall on the same instant and must match
    // byte for byte, which also rules out random noise in the drawing.
    now += 1000;
    const next = (await picture('cam02')).rawPayload;
    expect(same.equals(first)).toBe(true);
    expect(next.equals(first)).toBe(false);
  });

  it('answers 404 for a camera that sends no picture, so the app shows its error picture', async () => {
    const cameras = await list();
    // Asks for each listed picture. The list includes cameras that answer 404, so being listed
    // doesn't promise a picture.
    const statuses = await Promise.all(
      cameras.map(
        async (c) => (await app.inject({ url: c.imageUrl.slice(app.config.publicUrl.length) })).statusCode,
      ),
    );
    expect(statuses.filter((s) => s === 404).length).toBeGreaterThanOrEqual(2);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(10);
  });

  // The last row hides a climb out of the picture directory behind encoded slashes. It must end in
  // the same 404 as an unknown name.
  it.each([
    ['an unknown camera', '/camera/cam99.jpg'],
    ['another picture format', '/camera/cam01.png'],
    ['an encoded path', '/camera/..%2F..%2Fpackage.json'],
  ])('answers %s with a JSON 404', async (_what, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('Not Found');
  });

  it('says when each picture was taken: now for a drawn one, its own time for one a camera box sent', async () => {
    const drawn = await picture('cam04');
    expect(drawn.headers['x-captured-at']).toBe(new Date(now).toISOString());
    expect(drawn.headers['last-modified']).toBe(new Date(now).toUTCString());
    // Taken two hours ago and received five seconds after that. With both times different from
    // now, the header can only match if the server reports when the picture was taken.
    const taken = now - 2 * 60 * 60_000;
    const sent = Buffer.from('ffd8ffe000104a464946', 'hex');
    await app.operatorContext.store.cameras.storePicture('cam04', sent, taken, taken + 5000);
    const received = await picture('cam04');
    // Once a picture is stored, it is served byte for byte in place of the drawn one.
    expect(received.statusCode).toBe(200);
    expect(received.rawPayload.equals(sent)).toBe(true);
    expect(received.headers['x-captured-at']).toBe(new Date(taken).toISOString());
  });

  // The suite runs in UTC, as servers usually do: the caption must still show the territory's clock.
  it.each([
    ['in winter, an hour ahead of UTC', '2025-01-14T06:45:12Z', '07:45:12'],
    ['in summer, two hours ahead', '2025-07-14T06:45:12Z', '08:45:12'],
    ["across the territory's midnight", '2025-01-14T23:30:00Z', '00:30:00'],
  ])("captions the demo pictures with the territory's time %s", (_when, instant, shown) => {
    // Winter adds one hour, so 06:45:12 UTC reads 07:45:12. Summer adds two and gives 08:45:12.
    // 23:30 UTC in January is already 00:30 on the next day.
    expect(captionTime(Date.parse(instant))).toBe(shown);
  });
});
