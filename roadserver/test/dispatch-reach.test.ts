/*
 * Asks the server how far a change would reach, makes the real change, then compares the mails and
 * pushes it queued with that answer. One app and one signed-in editor serve the whole group, and
 * the four subscribers added at the start are the population behind the numbers. The database is
 * shared, so both outboxes are emptied before each test, and a test reads them only after the
 * dispatcher has gone idle.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addSubscribers, dispatchedMails, dispatchServer, LAUZE_GRISE, pushes } from './dispatch-fixture';
import { addAccount, signIn, type Console } from './operator-fixture';

/**
 * What a form says before sending (whom a change would reach) is what the change then queues, and the
 * operator's "notify" choice decides whether anything is queued at all.
 */
describe('the reach of a change and the notify choice', () => {
  let app: FastifyInstance;
  let editor: Console;
  beforeAll(async () => {
    app = await dispatchServer({ rateLimitScale: 100 });
    await app.ready();
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
    // Zone 1 is followed by alice and dario, zone 2 by bruno and dario, and chiara follows an
    // itinerary only. The counts expected below rest on these overlaps, so a subscriber added here
    // shifts them.
    await addSubscribers(app.db, [
      { email: 'alice@corvenne.test', zones: [1] },
      { email: 'bruno@corvenne.test', zones: [2], lang: 'en' },
      { email: 'chiara@corvenne.test', itineraries: [221], lang: 'it' },
      { email: 'dario@corvenne.test', zones: [1, 2], lang: 'it' },
    ]);
  });
  beforeEach(async () => {
    // The wait comes before the deletes, so that deliveries from the previous test are over before
    // their rows go. Only the outboxes are cleared: events, alerts and pass states made by earlier
    // tests stay.
    await app.dispatcher.idle();
    await app.db.run('DELETE FROM outbox');
    await app.db.run('DELETE FROM push_outbox');
  });
  afterAll(async () => app.close());

  const reach = async (body: unknown) => (await editor.call('POST', '/dispatch/reach', body)).json();
  // The target holds a space, as in "alert 12", hence the encoding. With no matching entry the
  // result is 0 instead of an exception.
  const newestAudit = async (target: string): Promise<number> =>
    (
      (await editor.call('GET', `/audit?limit=1&target=${encodeURIComponent(target)}`)).json() as {
        id: number;
      }[]
    )[0]?.id ?? 0;

  // A zone or itinerary is three topics, one per language of the app.
  it.each([
    ['no zone and no place', { zoneIds: [] }, { zones: [], itineraries: 0, subscribers: 0, topics: 0 }],
    ['one zone', { zoneIds: ['1'] }, { itineraries: 0, subscribers: 2, topics: 3 }],
    ['two zones, a subscriber of both counted once', { zoneIds: ['1', '2'] }, { subscribers: 3, topics: 6 }],
    [
      'a zone and a place near an itinerary',
      { zoneIds: ['1'], geometries: [{ type: 'Point', coordinates: LAUZE_GRISE }] },
      { itineraries: 1, subscribers: 3, topics: 6 },
    ],
    ['a zone nobody may follow', { zoneIds: ['999'] }, { zones: [], subscribers: 0, topics: 0 }],
  ])('counts %s', async (_what, body, counted) => {
    // Only the fields a case names are compared. Zones 1 and 2 give alice, bruno and dario, so 3
    // people and 2 × 3 = 6 topics. Zone 1 with the place gives alice, dario and, through the
    // itinerary, chiara: again 3 people and 6 topics.
    expect(await reach(body)).toMatchObject(counted);
  });

  it('names the zones it reaches', async () => {
    const zones = (await reach({ zoneIds: ['2', '1'] })).zones as { id: string; name: string }[];
    expect(zones.map((z) => z.id).sort()).toEqual(['1', '2']);
    // A name equal to the id would mean that the zone had not been looked up.
    expect(zones.every((z) => z.name.length > 0 && z.name !== z.id)).toBe(true);
  });

  it('an alert sent with its zones reaches the people and topics the form counted, and the counts say so', async () => {
    // Counted before the alert exists, as a form would do it: 3 subscribers and 6 topics.
    const counted = await reach({ zoneIds: ['1', '2'] });
    const res = await editor.call('POST', '/alerts', {
      icon: 'NEIGE',
      title: { fr: 'Chutes de neige' },
      content: { fr: 'Équipements obligatoires.' },
      zoneIds: ['1', '2'],
      notify: true,
    });
    expect(res.statusCode).toBe(201);
    await app.dispatcher.idle();
    expect((await dispatchedMails(app.db)).length).toBe(counted.subscribers);
    expect((await pushes(app.db)).length).toBe(counted.topics);
    // The delivery counts are kept per audit entry, so the alert's own entry has to be found
    // first.
    const counts = await editor.call('GET', `/dispatch/${await newestAudit(`alert ${res.json().id}`)}`);
    expect(counts.json()).toMatchObject({
      emails: { sent: counted.subscribers, pending: 0, failed: 0 },
      pushes: { sent: counted.topics, pending: 0, failed: 0 },
    });
  });

  it('an event placed on the map reaches the zones its place lies in, as its publication takes them', async () => {
    const geometry = { type: 'Point', coordinates: LAUZE_GRISE };
    const counted = await reach({ zoneIds: [], geometries: [geometry], zonesOfPlaces: true });
    const res = await editor.call('POST', '/events', {
      kind: 'accident',
      urgency: 'URGENT',
      title: { fr: 'Accident au col' },
      content: { fr: 'Chaussée coupée.' },
      geometry,
      notify: true,
    });
    expect(res.statusCode).toBe(201);
    // The request named no zones, so these are the ones the server derived from the point.
    const zoneIds = (res.json() as { zoneIds: string[] }).zoneIds;
    // Without this, two empty lists would pass the comparison that follows.
    expect(zoneIds.length).toBeGreaterThan(0);
    expect((counted.zones as { id: string }[]).map((z) => z.id).sort()).toEqual([...zoneIds].sort());
    // Without asking for them, only the itineraries near the place count.
    expect(await reach({ zoneIds: [], geometries: [geometry] })).toMatchObject({ zones: [], itineraries: 1 });
    await app.dispatcher.idle();
    expect((await dispatchedMails(app.db)).length).toBe(counted.subscribers);
    expect((await pushes(app.db)).length).toBe(counted.topics);
  });

  it.each([
    ['an alert not to notify', () => ({ path: '/alerts', body: alertBody(false) })],
    [
      'passes not to notify',
      () => ({ path: '/passes', body: { zoneId: '1', state: 'closed', notify: false } }),
    ],
  ])('sends nothing for %s', async (_what, make) => {
    const { path, body } = make();
    const res = await editor.call(path === '/alerts' ? 'POST' : 'PUT', path, body);
    // Shows that the change was accepted, so the empty outboxes come from the notify choice and
    // not from a refused request.
    expect(res.statusCode).toBeLessThan(300);
    await app.dispatcher.idle();
    expect(await dispatchedMails(app.db)).toEqual([]);
    expect(await pushes(app.db)).toEqual([]);
  });

  it("tells of a pass's new state by default, and of the same state again only when asked", async () => {
    const zone = (await app.operatorContext.territory()).zones.find((z) => z.id === '2');
    // A pass carries its zone's name, not its id, hence the lookup of the zone first.
    const pass = (await app.operatorContext.store.passes.passes()).find((p) => p.zone === zone?.name);
    if (!pass) throw new Error('no pass in zone 2');
    // Puts the pass in a known state without a message, so that closing it next is a real change
    // of state whatever it was before.
    await editor.call('PUT', `/passes/${pass.id}`, { state: 'caution', notify: false });
    await editor.call('PUT', `/passes/${pass.id}`, { state: 'closed' });
    await app.dispatcher.idle();
    const told = (await dispatchedMails(app.db)).map((m) => m.recipient).sort();
    expect(told).toEqual(['bruno@corvenne.test', 'dario@corvenne.test']);
    // Same state, new reason and no notify choice: the total stays at the 2 mails of the closing.
    await editor.call('PUT', `/passes/${pass.id}`, { state: 'closed', reason: ['neige'] });
    await app.dispatcher.idle();
    expect(await dispatchedMails(app.db)).toHaveLength(2);
  });
});

/**
 * Zone 1 has followers, so an alert built with `notify` false cannot stay silent merely for want
 * of recipients.
 */
function alertBody(notify: boolean) {
  return {
    icon: 'NEIGE',
    title: { fr: 'Vent fort' },
    content: { fr: 'Rafales au col.' },
    zoneIds: ['1'],
    notify,
  };
}
