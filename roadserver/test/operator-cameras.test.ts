/*
 * Plays a camera box that sends JPEG pictures with an API key, and checks what the public picture
 * address, the operator's camera list and the app's camera layer then say. One app serves all the
 * cases, with a clock they can move, and several of them share cam07. Its picture stays from case
 * to case, so order matters: the first case needs it to have none, and a later one sends a newer
 * picture to replace the first.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraFeature, LayerResponse } from '@contract/records';
import { drawPicture, drawScene } from '../src/public/cameraPicture';
import { CAMERA_SILENT_AFTER_MS } from '../src/road/cameras';
import { PICTURE_MAX_BYTES } from '../src/operator/uploadLimits';
import { addAccount, API, apiKey, operatorApp, signIn, type Console } from './operator-fixture';

const NOW = Date.parse('2025-01-14T06:00:00Z');

describe('cameras and their pictures', () => {
  let app: FastifyInstance;
  // Read by the app through the closure below, so assigning it moves the server clock.
  let now = NOW;
  let admin: Console;
  let key: string;
  let jpeg: Buffer;
  beforeAll(async () => {
    app = await operatorApp({ now: () => now });
    await addAccount(app, 'chef@corvenne.example', 'admin');
    admin = await signIn(app, 'chef@corvenne.example');
    key = await apiKey(admin, 'boitier cam07');
    // A real picture from the server's own drawing code, since the route refuses bytes that are no
    // JPEG.
    jpeg = await drawPicture(drawScene('box'), 'Combe Noire', NOW);
  });
  afterAll(async () => app.close());

  // The case's headers are spread last, so they can replace the key or the media type as well as
  // add a capture time.
  const send = (id: string, body: Buffer | string, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'PUT',
      url: `${API}/cameras/${id}/picture`,
      headers: { authorization: `Bearer ${key}`, 'content-type': 'image/jpeg', ...headers },
      payload: body,
    });

  it('serves the newest picture a camera box sent, with its capture time, also for a camera that drew none', async () => {
    expect((await app.inject({ url: '/camera/cam07.jpg' })).statusCode).toBe(404);
    const capturedAt = new Date(NOW - 30_000).toISOString();
    const res = await send('cam07', jpeg, { 'x-captured-at': capturedAt });
    expect(res.statusCode).toBe(200);
    const picture = await app.inject({ url: '/camera/cam07.jpg?t=1' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.headers['x-captured-at']).toBe(capturedAt);
    expect(picture.rawPayload.equals(jpeg)).toBe(true);

    // A picture taken earlier that arrives late does not replace the newer one.
    const older = await drawPicture(drawScene('old'), 'old', NOW);
    await send('cam07', older, { 'x-captured-at': new Date(NOW - 60_000).toISOString() });
    expect((await app.inject({ url: '/camera/cam07.jpg' })).rawPayload.equals(jpeg)).toBe(true);

    now = NOW + 90_000;
    const list = (await admin.call('GET', '/cameras')).json() as {
      id: string;
      picture: { ageSeconds: number } | null;
    }[];
    // Age counts from the capture, not the arrival: 30 s before NOW plus the 90 s the clock moved
    // make 120.
    expect(list.find((c) => c.id === 'cam07')?.picture?.ageSeconds).toBe(120);
    expect(list.find((c) => c.id === 'cam01')?.picture).toBeNull();
  });

  it.each([
    ['a picture two minutes old', 2 * 60_000, false],
    ['a picture four minutes old: three pictures missed', 4 * 60_000, true],
  ])('says whether a box is late, with %s', async (_what, ageMs, late) => {
    now = NOW;
    // An id per row, so that each case starts with a camera that has no picture.
    const id = `retard_${ageMs}`;
    await admin.call('POST', '/cameras', {
      id,
      libelle: 'Essai',
      road: 'D6',
      pr: '1+000',
      position: [6.4, 44.6],
    });
    // A box that has sent nothing at all counts as late.
    expect((await admin.call('GET', '/cameras')).json().find((c: { id: string }) => c.id === id).late).toBe(
      true,
    );
    await send(id, jpeg, { 'x-captured-at': new Date(NOW).toISOString() });
    now = NOW + ageMs;
    const cameras = (await admin.call('GET', '/cameras')).json() as {
      id: string;
      late: boolean;
      live: boolean;
      expectedIntervalSeconds: number;
      drawn: boolean;
    }[];
    // Late and live are separate: at four minutes, with one picture expected every 60 s, the box
    // is late but its camera is still live.
    expect(cameras.find((c) => c.id === id)).toMatchObject({
      late,
      live: true,
      expectedIntervalSeconds: 60,
    });
    // A drawn camera has no box to be late.
    expect(cameras.filter((c) => c.drawn).every((c) => !c.late)).toBe(true);
    now = NOW;
  });

  it("lists each camera with its public picture address, its picture's capture time and age, and whether it is live", async () => {
    now = NOW;
    // Newer than the picture the first case sent, so this one is kept.
    const takenAt = new Date(NOW - 20_000).toISOString();
    expect((await send('cam07', jpeg, { 'x-captured-at': takenAt })).statusCode).toBe(200);
    type Listed = {
      id: string;
      pictureUrl: string;
      capturedAt: string | null;
      ageSeconds: number | null;
      live: boolean;
    };
    const list = async () => (await admin.call('GET', '/cameras')).json() as Listed[];
    const cameras = await list();
    // The table tells which demo cameras are drawn. One of each kind is picked, leaving out cam07,
    // which has a received picture.
    const demo = await app.db.all<{ id: string; drawn: number }>('SELECT id, drawn FROM road_camera');
    const drawn = demo.find((c) => c.drawn === 1 && c.id !== 'cam07')?.id;
    const silent = demo.find((c) => c.drawn === 0 && c.id !== 'cam07')?.id;
    // Without a camera of each kind the searches below would look for an undefined id.
    expect(drawn && silent).toBeTruthy();
    // The address is the one phones fetch, and it answers the picture the list dates.
    const sent = cameras.find((c) => c.id === 'cam07');
    expect(sent).toMatchObject({ capturedAt: takenAt, ageSeconds: 20, live: true });
    expect(sent?.pictureUrl).toBe(`${app.config.publicUrl}/camera/cam07.jpg`);
    const served = await app.inject({ url: new URL(sent!.pictureUrl).pathname });
    expect(served.headers['x-captured-at']).toBe(takenAt);
    // A demo camera is drawn by the server: live with no capture time; one that sends nothing is silent.
    expect(cameras.find((c) => c.id === drawn)).toMatchObject({
      capturedAt: null,
      ageSeconds: null,
      live: true,
    });
    expect(cameras.find((c) => c.id === silent)).toMatchObject({
      capturedAt: null,
      ageSeconds: null,
      live: false,
    });
    expect((await app.inject({ url: `/camera/${silent}.jpg` })).statusCode).toBe(404);

    // A box that stops sending turns silent once its last picture is old enough, though it is still served.
    now = NOW + CAMERA_SILENT_AFTER_MS - 60_000;
    // The picture was taken 20 s before NOW, so here it is 40 s short of the limit (60 less 20).
    expect((await list()).find((c) => c.id === 'cam07')?.live).toBe(true);
    // Now it is 20 s past the limit, which gives the age expected below.
    now = NOW + CAMERA_SILENT_AFTER_MS;
    const late = (await list()).find((c) => c.id === 'cam07');
    expect(late).toMatchObject({ live: false, ageSeconds: CAMERA_SILENT_AFTER_MS / 1000 + 20 });
    expect((await app.inject({ url: '/camera/cam07.jpg' })).statusCode).toBe(200);
    now = NOW;
  });

  // A null body stands for the good JPEG, so only the header is at fault. The PNG and the text go
  // out as image/jpeg, so it is their bytes that are refused.
  it.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000', 'hex'), {}, 400],
    ['text sent as JPEG', 'not a picture', {}, 400],
    ['another media type', 'x', { 'content-type': 'image/png' }, 415],
    ['a capture time in the future', null, { 'x-captured-at': '2030-01-01T00:00:00Z' }, 400],
    ['a capture time that is no date', null, { 'x-captured-at': 'hier' }, 400],
    ['no key', null, { authorization: '' }, 401],
  ])('refuses %s and keeps the picture', async (_what, body, headers, status) => {
    // The capture times of all cameras are compared, so a refused send may neither replace a
    // picture nor add one.
    const before = await app.db.all('SELECT captured_at FROM camera_picture ORDER BY camera_id');
    const res = await send(
      'cam07',
      (body as Buffer | string | null) ?? jpeg,
      headers as Record<string, string>,
    );
    expect(res.statusCode).toBe(status);
    expect(await app.db.all('SELECT captured_at FROM camera_picture ORDER BY camera_id')).toEqual(before);
  });

  it('refuses a picture over the size limit with 413', async () => {
    // Begins and ends with the bytes of a real JPEG, and is five bytes over the limit (3 +
    // PICTURE_MAX_BYTES + 2), so the size is what refuses it.
    const big = Buffer.concat([jpeg.subarray(0, 3), Buffer.alloc(PICTURE_MAX_BYTES), jpeg.subarray(-2)]);
    const res = await send('cam07', big);
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toBe('Payload Too Large');
  });

  it('adds a camera that the app lists, with no picture until its box sends one', async () => {
    const res = await admin.call('POST', '/cameras', {
      id: 'cam20',
      libelle: 'Valbrune - Gare',
      road: 'N94',
      pr: '30+100',
      position: [6.41, 44.61],
    });
    expect(res.statusCode).toBe(201);
    const cameras = (
      JSON.parse((await app.inject({ url: '/ws/geojson/camera' })).body) as LayerResponse<CameraFeature>
    ).features;
    expect(cameras.at(-1)).toMatchObject({
      libelle: 'Valbrune - Gare',
      nomRoute: '99_N94',
      pr: '30+100',
      imageUrl: `${app.config.publicUrl}/camera/cam20.jpg`,
    });
    expect((await app.inject({ url: '/camera/cam20.jpg' })).statusCode).toBe(404);
    // The id is taken by the camera just added, so this is a conflict.
    expect(
      (
        await admin.call('POST', '/cameras', {
          id: 'cam20',
          libelle: 'x',
          road: 'N94',
          pr: 1,
          position: [6.41, 44.61],
        })
      ).statusCode,
    ).toBe(409);
    // A free id this time: against the call before, only the position differs besides it, and that
    // is what is refused.
    expect(
      (
        await admin.call('POST', '/cameras', {
          id: 'cam21',
          libelle: 'x',
          road: 'N94',
          pr: 1,
          position: [2.3, 48.8],
        })
      ).statusCode,
    ).toBe(400);
    // Sending a picture does not create its camera.
    expect((await send('cam99', jpeg)).statusCode).toBe(404);
  });
});
