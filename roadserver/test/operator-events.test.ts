/*
 * Publishes, changes, hides and closes road events through the operator API, then checks the
 * public layers, the store, the audit trail and the notifications that would go out. The tests
 * share one app and its database, so events pile up and a test finds its own by id or source.
 * Recorded notifications and the clock are shared state too, and both are reset before each test.
 * Feed events do not come over HTTP: they enter through upsertImportedEvent and
 * closeImportedEvent, called inside a transaction.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LayerResponse, LineFeature, RoadEventFeature } from '@contract/records';
import type { RoadChange } from '../src/dispatch/triggers';
import { closeImportedEvent, upsertImportedEvent } from '../src/road/events';
import { addAccount, apiKey, operatorApp, signIn, type Console } from './operator-fixture';

/**
 * Vitest moves vi.mock above the imports, so what its factory uses must be hoisted as well. The
 * mock keeps hold of this array, which is why tests empty it with length = 0.
 */
const queued = vi.hoisted(() => [] as RoadChange[]);
/**
 * The flag sits in an object so that the mock reads its current value at call time. A test that
 * sets it must put it back, because beforeEach does not.
 */
const dispatch = vi.hoisted(() => ({ fails: false }));
// Stands in for the whole trigger module, so a change is recorded in memory in place of being
// queued for sending.
vi.mock('../src/dispatch/triggers', () => ({
  queueNotifications: async (_db: unknown, change: RoadChange) => {
    // Thrown before the push, so a failed call leaves no trace in queued.
    if (dispatch.fails) throw new Error('outbox unavailable');
    queued.push(change);
  },
  wasAnnounced: async () => false,
}));

// 10:30 in Paris on a winter Tuesday.
const NOW = Date.parse('2025-01-14T09:30:00Z');
const HOUR = 3_600_000;
/**
 * Positions are longitude first, as in GeoJSON. The tests below expect this point in zone 2 and
 * the next one in zone 1.
 */
const VALBRUNE: [number, number] = [6.4, 44.6];
const LAUZE_GRISE: [number, number] = [6.85, 44.64];

/**
 * An urgent event already under way: it runs from an hour before NOW to four hours after, 09:30 to
 * 14:30 in Paris. Overrides are shallow, so passing title replaces both languages, which is how
 * the case without a French title is made.
 */
const accident = (over: Record<string, unknown> = {}) => ({
  kind: 'accident',
  urgency: 'URGENT',
  title: { fr: 'Accident au rond-point de Valbrune', en: 'Accident at the Valbrune roundabout' },
  content: { fr: 'Circulation <b>alternée</b>.' },
  geometry: { type: 'Point', coordinates: VALBRUNE },
  validFrom: new Date(NOW - HOUR).toISOString(),
  validTo: new Date(NOW + 4 * HOUR).toISOString(),
  ...over,
});

/** An event as a feed gives it. */
const feedEvent = (over: Partial<Parameters<typeof upsertImportedEvent>[1]> = {}) => ({
  origin: 'Préfecture',
  externalId: 'PR-1',
  externalVersion: '1',
  kind: 'fermeture',
  urgency: 'URGENT' as const,
  title: { fr: 'Route fermée' },
  content: { fr: 'Arrêté préfectoral.' },
  geometry: { type: 'Point' as const, coordinates: VALBRUNE },
  validFrom: NOW - HOUR,
  validTo: null,
  ...over,
});

describe('road events', () => {
  let app: FastifyInstance;
  // The app is given a function that reads this variable, so assigning to it moves the app's clock
  // at once.
  let now = NOW;
  let editor: Console;
  // Runs once for all the tests, nested groups included. The accounts must exist before anyone
  // signs in, and the admin signs in later, in the test that needs an API key.
  beforeAll(async () => {
    app = await operatorApp({ now: () => now });
    await addAccount(app, 'chef@corvenne.example', 'admin');
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
  });
  // Resets the clock and the recorded changes but not the database. A test may therefore count on
  // queued[0] being its own first change, but not on an empty road_event table.
  beforeEach(() => {
    now = NOW;
    queued.length = 0;
  });
  afterAll(async () => app.close());

  // With an etag the request is conditional. Any answer but 200 gives an empty list, a 304
  // included, so tests that pass an etag check the status before they trust the features.
  const layer = async <F = RoadEventFeature>(path: string, etag?: string) => {
    const res = await app.inject({
      url: `/ws/geojson/${path}`,
      headers: etag ? { 'if-none-match': etag } : {},
    });
    return {
      res,
      features: res.statusCode === 200 ? ((JSON.parse(res.body) as LayerResponse).features as F[]) : [],
    };
  };
  // A source reads as the event id, a dot and a name, so the part before the first dot is the id.
  // This works for imported events too, since dots in a feed's id become underscores.
  const sources = async (path: string) => (await layer(path)).features.map((f) => f.source.split('.')[0]);
  // Whole rows in a fixed order, so that comparing two snapshots shows a change in any column as
  // well as an added or removed row.
  const snapshot = () => app.db.all('SELECT * FROM road_event ORDER BY id');

  it('publishes an event that the app sees at once, in every language, French where one is missing', async () => {
    // Read before publishing to get the ETag of the layer without the event.
    const before = await layer('fr/quarvia/TODAY/icon');
    const res = await editor.call('POST', '/events', accident());
    expect(res.statusCode).toBe(201);
    const e = res.json();
    expect(e).toMatchObject({
      kind: 'accident',
      urgency: 'URGENT',
      version: 1,
      zoneIds: ['2'],
      state: 'current',
    });
    expect(e.source).toBe(`${e.id}.CIR Corvenne`);
    // Sends the old ETag back. A 200 in place of a 304 shows that publishing changed the tag, so
    // an app holding the earlier layer gets the new one on its next request.
    const after = await layer('fr/quarvia/TODAY/icon', String(before.res.headers.etag));
    expect(after.res.statusCode).toBe(200);
    const published = after.features.find((f) => f.source === e.source);
    expect(published).toMatchObject({
      icon: 'accident',
      urgency: 'URGENT',
      title: 'Accident au rond-point de Valbrune',
    });
    expect(published?.geometry.coordinates).toEqual(VALBRUNE);
    const en = (await layer('en/quarvia/TODAY/icon')).features.find((f) => f.source === e.source);
    // This variable holds the Italian feature and hides Vitest's it inside this block.
    const it = (await layer('it/quarvia/TODAY/icon')).features.find((f) => f.source === e.source);
    // The fallback works field by field: the title was given in English, the content was not, so
    // an English title stands beside French content.
    expect([en?.title, en?.content]).toEqual([
      'Accident at the Valbrune roundabout',
      'Circulation <b>alternée</b>.',
    ]);
    expect(it?.title).toBe('Accident au rond-point de Valbrune');
    // The operator's preview must equal the feature just read from the public English layer. Its
    // line is null because the event is a point.
    const preview = (await editor.call('GET', `/events/${e.id}/public?lang=en`)).json();
    expect(preview).toEqual({ lang: 'en', periods: ['TODAY'], feature: en, line: null });
    // The event ends at 14:30 Paris time today, so it must not reach tomorrow's layer.
    expect(await sources('fr/quarvia/TOMORROW/icon')).not.toContain(e.id);
    expect(queued).toEqual([
      expect.objectContaining({ what: 'event', action: 'published', notify: true, before: null }),
    ]);
    // The audit list starts with the latest entry. Its id must match the auditId handed to the
    // notifications, which ties a message to the change that caused it.
    const audit = (await editor.call('GET', `/audit?target=event%20${e.id}`)).json();
    expect(audit[0]).toMatchObject({
      id: queued[0]?.auditId,
      actor: 'operator patrouille@corvenne.example',
      action: 'publish',
      before: null,
    });
  });

  it('draws a line event as its line and its icon at the middle, and gives it every zone it crosses', async () => {
    const geometry = {
      type: 'LineString',
      coordinates: [
        [6.2, 44.7],
        [6.4, 44.72],
        [6.6, 44.74],
      ],
    };
    const res = await editor.call(
      'POST',
      '/events',
      accident({ kind: 'travaux', urgency: 'NORMAL_URGENCY', geometry, lineColor: 'FF00aa00' }),
    );
    expect(res.statusCode).toBe(201);
    const e = res.json();
    expect(e.zoneIds).toEqual(['2', '3']);
    // NORMAL_URGENCY publishes without notifying, while the URGENT accident of the test before
    // gave notify true.
    expect(queued[0]?.notify).toBe(false);
    const icon = (await layer('fr/quarvia/TODAY/icon')).features.find((f) => f.source === e.source);
    // The three points lie on one straight line with equal steps, so the middle of the whole is
    // the second point.
    expect(icon?.geometry.coordinates).toEqual([6.4, 44.72]);
    // The line layer carries the full geometry and the colour, and is asked for apart from the
    // icon layer.
    const lines = (await layer<LineFeature>('fr/quarvia/TODAY/line')).features;
    expect(lines).toContainEqual(expect.objectContaining({ color: 'FF00aa00', geometry }));
  });

  it('shows an event in the periods its validity covers, in Paris days, and drops it when it ends', async () => {
    // Tomorrow in Paris starts at 23:00 UTC today.
    const tomorrow = await editor.call(
      'POST',
      '/events',
      accident({
        validFrom: '2025-01-14T23:00:00Z',
        validTo: '2025-01-15T22:59:00Z',
      }),
    );
    // The window is 00:00 to 23:59 on 15 January in Paris, so it belongs to TOMORROW alone.
    // Counted in UTC days, its 23:00 start would still fall on the 14th and put it in TODAY as
    // well.
    const id = tomorrow.json().id;
    expect(await sources('fr/quarvia/TODAY/icon')).not.toContain(id);
    expect(await sources('fr/quarvia/TOMORROW/icon')).toContain(id);
    expect(await sources('fr/quarvia/LATER/icon')).not.toContain(id);

    const short = (
      await editor.call('POST', '/events', accident({ validTo: new Date(NOW + HOUR).toISOString() }))
    ).json().id;
    const before = await layer('fr/quarvia/TODAY/icon');
    expect(before.features.map((f) => f.source.split('.')[0])).toContain(short);
    // One millisecond past the end. Nothing is written between the two reads, so the old ETag must
    // stop matching through the passing of time alone.
    now = NOW + HOUR + 1;
    const after = await layer('fr/quarvia/TODAY/icon', String(before.res.headers.etag));
    expect(after.res.statusCode).toBe(200);
    expect(after.features.map((f) => f.source.split('.')[0])).not.toContain(short);
  });

  // An event without an end must give endsAt null, and one far from any road must give road null.
  it.each([
    ['on a road, with an end', [6.17124, 44.62161], new Date(NOW + 4 * HOUR).toISOString(), 'D900'],
    ['away from every road, without an end', [6.6, 44.9], null, null],
  ] as const)(
    'tells the app when an event %s starts, ends and last changed, and its road',
    async (_name, coordinates, validTo, road) => {
      const validFrom = new Date(NOW - HOUR).toISOString();
      const e = (
        await editor.call('POST', '/events', accident({ geometry: { type: 'Point', coordinates }, validTo }))
      ).json();
      // Reads the layer anew at each call, so the second use sees the changed event.
      const find = async () =>
        (await layer('en/quarvia/TODAY/icon')).features.find((f) => f.source.startsWith(`${e.id}.`));
      expect(await find()).toMatchObject({
        startsAt: validFrom,
        endsAt: validTo,
        updatedAt: new Date(NOW).toISOString(),
        road,
      });
      // Moving the clock before the change sets updatedAt apart from both the creation time and
      // startsAt. The event is still under way: it has three hours left, or no end.
      now = NOW + HOUR;
      await editor.call('PATCH', `/events/${e.id}`, { version: 1, title: { fr: 'Accident dégagé' } });
      expect((await find())?.updatedAt).toBe(new Date(NOW + HOUR).toISOString());
    },
  );

  it('tells the road of an event moved off it, and of one moved onto another', async () => {
    const e = (
      await editor.call(
        'POST',
        '/events',
        accident({ geometry: { type: 'Point', coordinates: [6.17124, 44.62161] } }),
      )
    ).json();
    // Gives undefined when the event is not in the layer and null when it is there without a road,
    // so expecting null also proves that the event is still published.
    const road = async () =>
      (await layer('fr/quarvia/TODAY/icon')).features.find((f) => f.source.startsWith(`${e.id}.`))?.road;
    expect(await road()).toBe('D900');
    const moves: [[number, number], string | null][] = [
      [[6.6, 44.9], null],
      [[6.2951, 44.52579], 'N85'],
    ];
    // Each accepted change adds one to the version. The event starts at 1, so the first move sends
    // 1 and the second sends 2.
    for (const [i, [coordinates, expected]] of moves.entries()) {
      const moved = await editor.call('PATCH', `/events/${e.id}`, {
        version: i + 1,
        geometry: { type: 'Point', coordinates },
      });
      // The second argument is the message shown on failure, so the server's reason appears with
      // the wrong status.
      expect(moved.statusCode, moved.body).toBe(200);
      expect(await road()).toBe(expected);
    }
  });

  it('changes an event at its version and refuses a change made on an older one with 409', async () => {
    const e = (await editor.call('POST', '/events', accident())).json();
    const changed = await editor.call('PATCH', `/events/${e.id}`, {
      version: 1,
      title: { fr: 'Accident dégagé' },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ version: 2, title: { fr: 'Accident dégagé' } });
    // The event is at version 2 by now, so a change based on version 1 would overwrite a title its
    // sender never saw. The message names the current version, and the read after it shows that
    // the newer title stayed.
    const stale = await editor.call('PATCH', `/events/${e.id}`, { version: 1, title: { fr: 'Écrasé' } });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ error: 'Conflict', message: expect.stringMatching(/version 2/) });
    expect((await editor.call('GET', `/events/${e.id}`)).json().title).toEqual({ fr: 'Accident dégagé' });
    const audit = (await editor.call('GET', `/audit?target=event%20${e.id}`)).json();
    expect(audit[0]).toMatchObject({
      action: 'change',
      before: { title: { fr: 'Accident au rond-point de Valbrune' }, version: 1 },
      after: { version: 2 },
    });
  });

  // A recurring event has dates that follow the calendar. The first edit turns recurring off and
  // keeps the dates as they were just read; the clock stands still, so the two answers can be
  // compared exactly.
  it('fixes a demo event on the calendar when it is edited, and recomputes its zones when it moves', async () => {
    const demo = (await editor.call('GET', '/events/QV73015')).json();
    expect(demo.recurring).toBe(true);
    const moved = (
      await editor.call('PATCH', '/events/QV73015', {
        version: demo.version,
        geometry: { type: 'Point', coordinates: LAUZE_GRISE },
      })
    ).json();
    expect(moved).toMatchObject({
      recurring: false,
      zoneIds: ['1'],
      validFrom: demo.validFrom,
      validTo: demo.validTo,
    });
    // Sends the version the move returned, since the one first read is now stale. Zones given by
    // hand are kept as sent, even though the point itself lies in zone 1.
    const byHand = (
      await editor.call('PATCH', '/events/QV73015', { version: moved.version, zoneIds: ['1', '4'] })
    ).json();
    expect(byHand).toMatchObject({ zoneIds: ['1', '4'], zonesByHand: true });
  });

  it('closes an event: it leaves the app, stays in the store, and cannot be closed twice', async () => {
    const e = (await editor.call('POST', '/events', accident())).json();
    // Sent without a body, with the session cookie and CSRF token set by hand, to show that
    // closing needs no payload.
    const closed = await app.inject({
      method: 'POST',
      url: `/operator/api/events/${e.id}/close`,
      headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrf },
    });
    expect(closed.statusCode).toBe(200);
    expect(closed.json()).toMatchObject({ state: 'closed', version: 2 });
    expect(await sources('fr/quarvia/TODAY/icon')).not.toContain(e.id);
    // The event is urgent, so its closing is told by default.
    expect(queued.at(-1)).toMatchObject({ action: 'ended', notify: true });
    expect((await editor.call('POST', `/events/${e.id}/close`, {})).statusCode).toBe(409);
    // Version 2 is the current one, so this 409 comes from the event being closed and not from a
    // stale version.
    expect(
      (await editor.call('PATCH', `/events/${e.id}`, { version: 2, title: { fr: 'x' } })).statusCode,
    ).toBe(409);
    // A closed event can still be found by its state, which is why closing is not a deletion.
    expect(
      (await editor.call('GET', '/events?state=closed')).json().map((x: { id: string }) => x.id),
    ).toContain(e.id);
  });

  // Each body breaks one rule and is otherwise valid, and the pattern checks that the refusal
  // names that rule. The line case begins inside the territory and leaves it at its second point,
  // so checking the first point would not be enough.
  it.each([
    [
      'a place outside the territory',
      accident({ geometry: { type: 'Point', coordinates: [2.35, 48.85] } }),
      400,
      /outside the territory/,
    ],
    [
      'a line leaving the territory',
      accident({ geometry: { type: 'LineString', coordinates: [VALBRUNE, [7.5, 44.6]] } }),
      400,
      /outside the territory/,
    ],
    [
      'an end before the start',
      accident({ validTo: new Date(NOW - 2 * HOUR).toISOString() }),
      400,
      /end comes before the start/,
    ],
    ['a title over its limit', accident({ title: { fr: 'x'.repeat(201) } }), 400, /title/],
    ['a missing French title', accident({ title: { en: 'Accident' } }), 400, /fr/],
    ['an unknown kind', accident({ kind: 'volcan' }), 400, /kind/],
    ['an unknown urgency', accident({ urgency: 'EXTREMELY_URGENT' }), 400, /urgency/],
    ['an unknown document', accident({ documents: ['absent.pdf'] }), 400, /no document "absent.pdf"/],
    ['a link that is not https', accident({ documents: ['javascript:alert(1)'] }), 400, /documents/],
    ['an unknown zone', accident({ zoneIds: ['9'] }), 400, /unknown zone/],
    ['an unknown member', accident({ admin: true }), 400, /additional/],
    ['a date that is not ISO 8601', accident({ validFrom: 'demain' }), 400, /validFrom/],
  ])('refuses %s and changes nothing', async (_what, body, status, message) => {
    // Taken for each case because earlier tests leave events behind.
    const before = await snapshot();
    const res = await editor.call('POST', '/events', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: 'Bad Request', message: expect.stringMatching(message) });
    expect(await snapshot()).toEqual(before);
    expect(queued).toEqual([]);
  });

  // A fresh event is at version 1, so the last three cases pass the version check and fail for
  // their own reason. The early end is sent without a start, so it has to be compared with the
  // start already stored.
  it.each([
    ['a stale version', { version: 99, title: { fr: 'x' } }, 409],
    ['a move outside the territory', { version: 1, geometry: { type: 'Point', coordinates: [9, 42] } }, 400],
    ['an end before the start', { version: 1, validTo: '2020-01-01T00:00:00Z' }, 400],
    ['no change at all', { version: 1 }, 400],
  ])('refuses a change with %s and keeps the event as it was', async (_what, patch, status) => {
    const e = (await editor.call('POST', '/events', accident())).json();
    // Taken after the event is created, so it holds the very row that must not change.
    const before = await snapshot();
    expect((await editor.call('PATCH', `/events/${e.id}`, patch)).statusCode).toBe(status);
    expect(await snapshot()).toEqual(before);
  });

  it('stores neither the event nor its audit row when its notifications cannot be queued', async () => {
    const events = await snapshot();
    const audit = await app.db.value<number>('SELECT COUNT(*) FROM audit');
    // The mark of the current view is compared at the end: a publication that was rolled back must
    // not move it.
    const revision = await (await app.readModel.view()).mark;
    dispatch.fails = true;
    try {
      expect((await editor.call('POST', '/events', accident())).statusCode).toBe(500);
      // Closing goes through the same queue. The demo event is still open here, having been edited
      // but not closed above; a closed one would answer 409 before any queueing.
      expect((await editor.call('POST', '/events/QV73015/close', {})).statusCode).toBe(500);
    } finally {
      // Reset even when an expectation fails, or later tests in this file would get 500 as well.
      dispatch.fails = false;
    }
    expect(await snapshot()).toEqual(events);
    expect(await app.db.value<number>('SELECT COUNT(*) FROM audit')).toBe(audit);
    expect(await (await app.readModel.view()).mark).toBe(revision);
  });

  it('answers 404 for an unknown event', async () => {
    expect((await editor.call('GET', '/events/QV00000')).statusCode).toBe(404);
    // The body is a valid change, so the 404 can come from the id alone.
    expect((await editor.call('PATCH', '/events/QV00000', { version: 1, hidden: true })).statusCode).toBe(
      404,
    );
    expect((await editor.call('POST', '/events/QV00000/close', {})).statusCode).toBe(404);
  });

  it('lets a machine publish with its key, and lets the console hide but not edit an imported event', async () => {
    const admin = await signIn(app, 'chef@corvenne.example');
    const key = await apiKey(admin, 'importer');
    // The key takes the place of the session: neither a cookie nor a CSRF token is sent.
    const res = await app.inject({
      method: 'POST',
      url: '/operator/api/events',
      headers: { authorization: `Bearer ${key}` },
      payload: accident(),
    });
    expect(res.statusCode).toBe(201);

    const ctx = app.operatorContext;
    // The public id is an X followed by the feed's id with its dots turned into underscores, so
    // PR.2025.17 becomes XPR_2025_17.
    const imported = feedEvent({ externalId: 'PR.2025.17', externalVersion: '3' });
    const { event } = await ctx.transaction(() => upsertImportedEvent(ctx, imported));
    expect(event.id).toBe('XPR_2025_17');
    expect(await sources('fr/quarvia/TODAY/icon')).toContain(event.id);
    // The feed owns the content and the end of its events, so an editor gets 403 for a new title
    // and for closing. Hiding is the one change shown to be allowed.
    const edit = await editor.call('PATCH', `/events/${event.id}`, { version: 1, title: { fr: 'Autre' } });
    expect(edit.statusCode).toBe(403);
    expect((await editor.call('POST', `/events/${event.id}/close`, {})).statusCode).toBe(403);
    // Version 1 is still right, because the refused edit and closing changed nothing.
    const hide = await editor.call('PATCH', `/events/${event.id}`, { version: 1, hidden: true });
    expect(hide.statusCode).toBe(200);
    expect(await sources('fr/quarvia/TODAY/icon')).not.toContain(event.id);

    // The same version again changes nothing; the feed's closing ends it.
    const again = await ctx.transaction(() =>
      upsertImportedEvent(ctx, { ...imported, externalVersion: '3' }),
    );
    expect(again.outcome).toBe('unchanged');
    // A feed closes by its own name and its own id, not by the public id. That the event is hidden
    // does not prevent it.
    expect(await ctx.transaction(() => closeImportedEvent(ctx, 'Préfecture', 'PR.2025.17'))).toBe(true);
    expect((await editor.call('GET', `/events/${event.id}`)).json().state).toBe('closed');
  });

  describe('where an event stands and what its notifications say', () => {
    const line = {
      type: 'LineString',
      coordinates: [
        [6.2, 44.7],
        [6.4, 44.72],
      ],
    };
    const read = async (id: string) => (await editor.call('GET', `/events/${id}`)).json();

    // The start belongs to the event and the end does not: exactly at validFrom it is current, and
    // exactly at validTo it has ended. A scheduled event already has a period, since this one
    // begins later today.
    it('is scheduled before its start, current from it, ended from its end, and in no period once ended or hidden', async () => {
      const e = (
        await editor.call(
          'POST',
          '/events',
          accident({
            validFrom: new Date(NOW + HOUR).toISOString(),
            validTo: new Date(NOW + 2 * HOUR).toISOString(),
          }),
        )
      ).json();
      expect(e).toMatchObject({ state: 'scheduled', periods: ['TODAY'], imported: false });
      now = NOW + HOUR;
      expect(await read(e.id)).toMatchObject({ state: 'current', periods: ['TODAY'] });
      now = NOW + 2 * HOUR;
      expect(await read(e.id)).toMatchObject({ state: 'ended', periods: [] });
      // Puts the clock back before the start, so that the empty periods below come from hiding and
      // not from the event having ended. Hiding leaves the state as it was.
      now = NOW;
      const hidden = (
        await editor.call('PATCH', `/events/${e.id}`, { version: e.version, hidden: true })
      ).json();
      expect(hidden).toMatchObject({ state: 'scheduled', periods: [] });
    });

    it('tells subscribers its end only when it has one', async () => {
      await editor.call('POST', '/events', accident({ validTo: null }));
      await editor.call('POST', '/events', accident());
      // The property must be absent, not null, for an event without an end. The changes are
      // recorded in the order of the two calls above.
      expect(queued[0]?.after).not.toHaveProperty('validTo');
      expect(queued[1]?.after.validTo).toBe(new Date(NOW + 4 * HOUR).toISOString());
    });

    // This end equals the default start, one hour before NOW. An event of no length is refused
    // just like one that ends before it starts.
    it.each([
      ['an end at its very start', accident({ validTo: new Date(NOW - HOUR).toISOString() }), /validTo/],
      [
        'a marker outside the territory',
        accident({ geometry: line, marker: [2.35, 48.85] }),
        /marker: .*outside the territory/,
      ],
    ])('refuses %s', async (_what, body, message) => {
      const res = await editor.call('POST', '/events', body);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(message);
    });

    it('keeps a marker and a line colour for a line only, and keeps them through a change that leaves them', async () => {
      // Line details sent with a point are dropped without an error, so a client may send them
      // whatever the shape.
      const point = (
        await editor.call('POST', '/events', accident({ marker: [6.41, 44.61], lineColor: 'FF00aa00' }))
      ).json();
      expect(point).toMatchObject({ marker: null, lineColor: null });
      const bare = (await editor.call('POST', '/events', accident({ geometry: line }))).json();
      expect(bare).toMatchObject({ marker: null, lineColor: null });
      const drawn = (
        await editor.call(
          'POST',
          '/events',
          accident({ geometry: line, marker: [6.3, 44.71], lineColor: 'FF00aa00' }),
        )
      ).json();
      expect(drawn).toMatchObject({ marker: [6.3, 44.71], lineColor: 'FF00aa00' });
      // A change that leaves a field out keeps it, while one that sends null clears it, as the
      // colour shows in the next step.
      const retitled = (
        await editor.call('PATCH', `/events/${drawn.id}`, {
          version: drawn.version,
          title: { fr: 'Travaux' },
        })
      ).json();
      expect(retitled).toMatchObject({ marker: [6.3, 44.71], lineColor: 'FF00aa00' });
      const remarked = (
        await editor.call('PATCH', `/events/${drawn.id}`, {
          version: retitled.version,
          marker: [6.35, 44.715],
          lineColor: null,
        })
      ).json();
      expect(remarked).toMatchObject({ marker: [6.35, 44.715], lineColor: null });
      // Turning the line into a point drops the marker set just before, although the change does
      // not mention it.
      const moved = (
        await editor.call('PATCH', `/events/${drawn.id}`, {
          version: remarked.version,
          geometry: { type: 'Point', coordinates: VALBRUNE },
        })
      ).json();
      expect(moved).toMatchObject({ marker: null, lineColor: null });
    });

    // Null asks for computed zones, both when publishing and in a change. After zone 4 was set by
    // hand, null brings back zone 2, where the point lies, and clears zonesByHand.
    it('computes the zones when none are given by hand, at publication and when a change gives them back', async () => {
      const e = (await editor.call('POST', '/events', accident({ zoneIds: null }))).json();
      expect(e).toMatchObject({ zoneIds: ['2'], zonesByHand: false });
      const byHand = (
        await editor.call('PATCH', `/events/${e.id}`, { version: e.version, zoneIds: ['4'] })
      ).json();
      expect(byHand).toMatchObject({ zoneIds: ['4'], zonesByHand: true });
      const back = (
        await editor.call('PATCH', `/events/${e.id}`, { version: byHand.version, zoneIds: null })
      ).json();
      expect(back).toMatchObject({ zoneIds: ['2'], zonesByHand: false });
    });

    it('opens the end of an event when a change sets it to none', async () => {
      const e = (await editor.call('POST', '/events', accident())).json();
      // Null differs from leaving the field out: it removes the end, while the start stays as
      // stored.
      const open = await editor.call('PATCH', `/events/${e.id}`, { version: e.version, validTo: null });
      expect(open.statusCode).toBe(200);
      expect(open.json()).toMatchObject({ validTo: null, validFrom: e.validFrom, state: 'current' });
    });

    it('tells of an urgent change, and of hiding as an end that is not sent unless asked', async () => {
      const e = (await editor.call('POST', '/events', accident())).json();
      const normal = (await editor.call('POST', '/events', accident({ urgency: 'NORMAL_URGENCY' }))).json();
      // Forgets the two publications, so that what is recorded next comes from the three changes
      // alone.
      queued.length = 0;
      const moved = (
        await editor.call('PATCH', `/events/${e.id}`, {
          version: e.version,
          title: { fr: 'Accident, voie droite' },
        })
      ).json();
      await editor.call('PATCH', `/events/${e.id}`, { version: moved.version, hidden: true });
      await editor.call('PATCH', `/events/${normal.id}`, {
        version: normal.version,
        title: { fr: 'Accident léger' },
      });
      // Hiding is recorded as ended, because the event leaves the app. It is not notified even
      // though the event is urgent; a new title is notified for the urgent event and not for the
      // ordinary one.
      expect(queued.map((c) => [c.action, c.notify])).toEqual([
        ['changed', true],
        ['ended', false],
        ['changed', false],
      ]);
    });

    it('refuses a change or a closing that another server made between its read and its write', async () => {
      const e = (await editor.call('POST', '/events', accident())).json();
      const store = app.operatorContext.store.events;
      // An update that gives back nothing imitates a row whose version moved on after it was read.
      // The version check on the request passes, so the 409 has to come from the write. The effect
      // lasts for one call, so it is set again for each attempt.
      vi.spyOn(store, 'update').mockResolvedValueOnce(undefined);
      expect(
        (await editor.call('PATCH', `/events/${e.id}`, { version: e.version, title: { fr: 'Un' } }))
          .statusCode,
      ).toBe(409);
      vi.spyOn(store, 'update').mockResolvedValueOnce(undefined);
      expect((await editor.call('POST', `/events/${e.id}/close`, {})).statusCode).toBe(409);
      // The imported event is stored before the next failing write is set up, so that the failure
      // meets the newer version and not the first one.
      const { event } = await app.operatorContext.transaction(() =>
        upsertImportedEvent(app.operatorContext, feedEvent({ externalId: 'PR-race' })),
      );
      vi.spyOn(store, 'update').mockResolvedValueOnce(undefined);
      // No HTTP lies between here and the function, so the conflict shows as a rejected promise
      // carrying the status code.
      await expect(
        app.operatorContext.transaction(() =>
          upsertImportedEvent(
            app.operatorContext,
            feedEvent({ externalId: 'PR-race', externalVersion: '2' }),
          ),
        ),
      ).rejects.toMatchObject({ statusCode: 409 });
      expect((await editor.call('GET', `/events/${event.id}`)).json().externalVersion).toBe('1');
      // Puts the real update back on the store, which the tests after this one share.
      vi.restoreAllMocks();
    });

    it('closes only at the version read, and tells of an ordinary event closing only when asked', async () => {
      const e = (await editor.call('POST', '/events', accident({ urgency: 'NORMAL_URGENCY' }))).json();
      // A version one ahead is refused like an old one: the number must match exactly. The event
      // stays open and can be closed below.
      expect(
        (await editor.call('POST', `/events/${e.id}/close`, { version: e.version + 1 })).statusCode,
      ).toBe(409);
      queued.length = 0;
      const closed = await editor.call('POST', `/events/${e.id}/close`, { version: e.version });
      expect(closed.json()).toMatchObject({ state: 'closed', periods: [] });
      expect(queued).toMatchObject([{ action: 'ended', notify: false }]);
    });
  });

  describe('events a feed gives', () => {
    // A function, because app is not set yet when this group is being defined.
    const ctx = () => app.operatorContext;
    // Each call gets a transaction of its own, so the event and what is recorded with it are kept
    // or dropped together.
    const upsert = (item: ReturnType<typeof feedEvent>) =>
      ctx().transaction(() => upsertImportedEvent(ctx(), item));
    const close = (origin: string, id: string) =>
      ctx().transaction(() => closeImportedEvent(ctx(), origin, id));

    it('are published with computed zones and no audit "before", told when urgent and not hidden', async () => {
      const { event } = await upsert(feedEvent({ externalId: 'PR-publish' }));
      expect(await editor.call('GET', `/events/${event.id}`).then((r) => r.json())).toMatchObject({
        imported: true,
        zoneIds: ['2'],
        zonesByHand: false,
      });
      const audit = (await editor.call('GET', `/audit?target=event%20${event.id}`)).json();
      expect(audit[0]).toMatchObject({ action: 'publish', before: null });
      await upsert(feedEvent({ externalId: 'PR-normal', urgency: 'NORMAL_URGENCY' }));
      expect(queued.map((c) => c.notify)).toEqual([true, false]);
    });

    // The editor's choice to hide outlasts the feed's updates. The event is urgent, so notify is
    // false here because it is hidden. The new externalVersion matters: with the same one, the
    // outcome would be unchanged.
    it('stay hidden through a newer version, and are then not told', async () => {
      const { event } = await upsert(feedEvent({ externalId: 'PR-hidden' }));
      await editor.call('PATCH', `/events/${event.id}`, { version: event.version, hidden: true });
      queued.length = 0;
      const { event: newer, outcome } = await upsert(
        feedEvent({ externalId: 'PR-hidden', externalVersion: '2' }),
      );
      expect({ outcome, hidden: newer.hidden }).toEqual({ outcome: 'changed', hidden: true });
      expect(queued).toMatchObject([{ action: 'changed', notify: false }]);
    });

    it('take a public id of at most 64 characters, marked by their feed when another feed holds it', async () => {
      const long = 'R'.repeat(80);
      const { event } = await upsert(feedEvent({ externalId: long }));
      // The X and 80 letters make 81 characters, cut to the first 64, so 63 letters remain.
      expect(event.id).toBe(`X${long}`.slice(0, 64));
      const first = await upsert(feedEvent({ externalId: 'SHARED' }));
      // Ids are unique within a feed, not between feeds. The first to arrive keeps the plain form,
      // and the second gets eight hex digits before its id.
      const second = await upsert(feedEvent({ origin: 'Autre préfecture', externalId: 'SHARED' }));
      expect(first.event.id).toBe('XSHARED');
      expect(second.event.id).toMatch(/^X[0-9a-f]{8}_SHARED$/);
      // Cutting long ids can make them collide too. A mark of the form above takes ten characters
      // with its X and underscore, which leaves room for 54 letters within the limit.
      const again = await upsert(feedEvent({ origin: 'Autre préfecture', externalId: long }));
      expect(again.event.id).toHaveLength(64);
      expect(again.event.id).not.toBe(event.id);
    });

    // The answer tells whether this call closed something: true the first time, false for an event
    // already closed or never seen, and no error in either case. Unlike closing from the console,
    // it does not notify even for an urgent event.
    it('are closed by their feed once, without notifying', async () => {
      await upsert(feedEvent({ externalId: 'PR-close' }));
      queued.length = 0;
      expect(await close('Préfecture', 'PR-close')).toBe(true);
      expect(queued).toMatchObject([{ action: 'ended', notify: false }]);
      expect(await close('Préfecture', 'PR-close')).toBe(false);
      expect(await close('Préfecture', 'PR-unknown')).toBe(false);
    });
  });
});
