/*
 * Drives the change stream over HTTP through a running app: editors change passes, layers and
 * pictures, and followers at the phone address and the console address read the events that
 * result. The app, the two signed-in accounts and the camera key are made once, so what one test
 * publishes stays for the next. Streams are the exception: they are noted as they open and closed
 * after each test, because the app serves only two at once here. A test opens its stream before
 * making the change it expects to hear of, unless it is about catching up.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { drawPicture, drawScene } from '../src/public/cameraPicture';
import { openStream, type OpenStream } from './changes-fixture';
import { addAccount, API, apiKey, operatorApp, signIn, type Console } from './operator-fixture';

/**
 * The app's clock stands still at this moment, so times derived from it, such as the end of an
 * editing notice, can be compared exactly.
 */
const NOW = Date.parse('2025-01-14T09:30:00Z');

/**
 * The change stream: a console and the phones hear of a published change once it is committed, each
 * told what it may know, and a stream that dropped picks up where it left off.
 */
describe('the change stream', () => {
  let app: FastifyInstance;
  let editor: Console;
  let key: string;
  let chief: Console;
  // Streams opened through follow since the last cleanup. One left open would keep one of the two
  // places and make a later test get 503.
  const open: OpenStream[] = [];
  const follow = async (url: string, headers?: Record<string, string>) => {
    const s = await openStream(app, url, headers);
    open.push(s);
    return s;
  };

  beforeAll(async () => {
    // With a limit of two, the capacity test needs just three streams to be turned away.
    app = await operatorApp({ now: () => NOW, config: { changeStreamClients: 2 } });
    await addAccount(app, 'chef@corvenne.example', 'admin');
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
    chief = await signIn(app, 'chef@corvenne.example');
    key = await apiKey(chief, 'boitier cam07');
  });
  afterEach(() => {
    // Taking the streams out with splice empties the shared list, so the next test does not close
    // them again.
    for (const s of open.splice(0)) s.close();
  });
  afterAll(async () => app.close());

  it('tells the phones which kind and which answers changed, and nothing of the item or who changed it', async () => {
    const phones = await follow('/ws/changes');
    expect(phones.statusCode).toBe(200);
    expect(phones.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(phones.headers['cache-control']).toBe('no-store');
    await editor.call('PUT', '/passes/col_04', { state: 'closed', notify: false });
    // The fixture queues events, so it does not matter whether this one arrived before or after
    // the call.
    const told = await phones.next();
    expect(told.event).toBe('change');
    // An exact comparison: an added member such as the item's id or the operator's name would fail
    // it.
    expect(told.data).toEqual({
      seq: Number(told.id),
      kind: 'pass',
      answers: ['ws/geojson/{lang}/col/{period}'],
    });
    // next() skips the retry line, so it can only be seen in the raw text, where it must come
    // first.
    expect(phones.text()).toMatch(/^retry: \d+\n/);
  });

  it("may be followed from the app's web view, and not from another site", async () => {
    const app_ = await follow('/ws/changes', { origin: 'https://localhost' });
    expect(app_.headers['access-control-allow-origin']).toBe('https://localhost');
    const other = await follow('/ws/changes', { origin: 'https://elsewhere.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    [
      'a pass set',
      () => editor.call('PUT', '/passes/col_05', { state: 'caution', notify: false }),
      { kind: 'pass', id: 'col_05' },
    ],
    [
      'an extra layer added',
      () =>
        editor.call('POST', '/extra-layers', {
          id: 'deviation_d6',
          comment: 'Déviation',
          color: 'FFE74C3C',
          lines: [
            [
              [6.4, 44.6],
              [6.85, 44.64],
            ],
          ],
          validFrom: new Date(NOW).toISOString(),
          validTo: new Date(NOW + 3 * 86_400_000).toISOString(),
        }),
      { kind: 'extra-layer', id: 'deviation_d6' },
    ],
  ])('tells the consoles of %s: the item and who changed it', async (_what, change, item) => {
    // The change is handed over as a function because the table is built before beforeAll has
    // signed the editor in; it is also run only once the stream is open.
    const consoles = await follow(`${API}/changes`, { cookie: editor.cookie });
    expect(consoles.statusCode).toBe(200);
    expect((await change()).statusCode).toBeLessThan(300);
    expect((await consoles.next()).data).toMatchObject({
      ...item,
      by: 'operator patrouille@corvenne.example',
    });
  });

  it('tells of a picture a camera box sent, with the address of the picture', async () => {
    const phones = await follow('/ws/changes');
    await app.inject({
      method: 'PUT',
      url: `${API}/cameras/cam07/picture`,
      headers: { authorization: `Bearer ${key}`, 'content-type': 'image/jpeg' },
      payload: await drawPicture(drawScene('box'), 'Combe Noire', NOW),
    });
    // Two answers are out of date after a picture: the camera layer and the image itself.
    expect((await phones.next()).data).toMatchObject({
      kind: 'camera',
      answers: ['ws/geojson/camera', 'camera/cam07.jpg'],
    });
  });

  it('tells nothing of a change that was refused half-way and rolled back', async () => {
    const consoles = await follow(`${API}/changes`, { cookie: editor.cookie });
    // The first pass is written and audited, then the second fails: the whole change is rolled back.
    const store = app.operatorContext.store.passes;
    const replace = store.replaceStates.bind(store);
    const spy = vi
      .spyOn(store, 'replaceStates')
      .mockImplementation(async (passId, ...rest) =>
        passId === 'col_07' ? false : replace(passId, ...rest),
      );
    const refused = await editor.call('PUT', '/passes', { ids: ['col_06', 'col_07'], state: 'closed' });
    // The real method must be back before the same request is sent again, or col_07 would be
    // refused a second time.
    spy.mockRestore();
    expect(refused.statusCode).toBe(409);
    await editor.call('PUT', '/passes', { ids: ['col_06', 'col_07'], state: 'closed', notify: false });
    // Both calls are made in order, left to right. Had the refused change leaked its col_06, the
    // second event read would be col_06 again and not col_07.
    expect([(await consoles.next()).data, (await consoles.next()).data]).toMatchObject([
      { kind: 'pass', id: 'col_06' },
      { kind: 'pass', id: 'col_07' },
    ]);
  });

  it('gives a stream that comes back the changes it missed, or a reset when they are no longer kept', async () => {
    const first = await follow('/ws/changes');
    await editor.call('PUT', '/passes/col_08', { state: 'closed', notify: false });
    const seen = await first.next();
    first.close();
    // These two changes are made while no stream of this test is open, so only a replay can
    // deliver them.
    await editor.call('PUT', '/passes/col_09', { state: 'closed', notify: false });
    await editor.call('PUT', '/passes/col_10', { state: 'closed', notify: false });
    const back = await follow('/ws/changes', { 'last-event-id': String(seen.id) });
    const missed = [await back.next(), await back.next()];
    // Ids rise by one per change: if the event seen was 7, the replay must give 8 and 9, with no
    // gap and no repeat of 7.
    expect(missed.map((e) => Number(e.id))).toEqual([Number(seen.id) + 1, Number(seen.id) + 2]);
    back.close();

    // More changes than are kept: the stream cannot tell which were missed.
    for (let i = 0; i < 210; i++)
      await editor.call('PUT', '/passes/col_11', { state: i % 2 ? 'open' : 'closed', notify: false });
    // The id is now more than 210 changes old. The first event must be the reset, not the oldest
    // change still kept.
    const late = await follow('/ws/changes', { 'last-event-id': String(seen.id) });
    expect((await late.next()).event).toBe('reset');
  });

  it('serves so many phones at once and asks the next to poll, and refuses consoles not signed in', async () => {
    await follow('/ws/changes');
    const second = await follow('/ws/changes');
    const third = await follow('/ws/changes');
    expect(third.statusCode).toBe(503);
    expect(third.headers['retry-after']).toMatch(/^\d+$/);
    second.close();
    // The server notices a closed stream a little later, so the request is repeated until the
    // place is free. Refused attempts are noted in the list too and closed with the rest.
    await expect.poll(async () => (await follow('/ws/changes')).statusCode).toBe(200);
    // Both phone places are taken again by now, yet a console without a cookie gets 401 and not
    // 503.
    expect((await follow(`${API}/changes`)).statusCode).toBe(401);
  });

  it('lets a console whose stream dropped poll its lists by ETag', async () => {
    // The tag is taken from a request that accepts gzip and then sent with one that does not ask
    // for it, so it must hold for both.
    const first = await editor.call('GET', '/passes', undefined, { 'accept-encoding': 'gzip' });
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]+"$/);
    const again = await editor.call('GET', '/passes', undefined, { 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    await editor.call('PUT', '/passes/col_12', { state: 'caution', notify: false });
    const changed = await editor.call('GET', '/passes', undefined, { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('tells the consoles, and not the phones, who has an item open and when it is closed', async () => {
    const consoles = await follow(`${API}/changes`, { cookie: editor.cookie });
    const phones = await follow('/ws/changes');
    expect((await chief.call('POST', '/changes/editing', { kind: 'event', id: 'QV73015' })).statusCode).toBe(
      204,
    );
    // The notice lasts one minute from the frozen clock.
    expect(await consoles.next()).toMatchObject({
      event: 'editing',
      data: {
        kind: 'event',
        id: 'QV73015',
        by: 'operator chef@corvenne.example',
        until: NOW + 60_000,
        done: false,
      },
    });
    await chief.call('POST', '/changes/editing', { kind: 'event', id: 'QV73015', done: true });
    expect((await consoles.next()).data).toMatchObject({ done: true });
    // This change serves as a marker: if the editing notices had reached the phones, the next
    // event read there would be one of them.
    await editor.call('PUT', '/passes/col_03', { state: 'caution', notify: false });
    // The phones heard of the pass and of nothing before it.
    expect((await phones.next()).data).toMatchObject({ kind: 'pass' });
    expect(phones.text()).not.toContain('editing');
  });
});
