/*
 * Follows what an operator publishes through the console's requests to the e-mails and push
 * messages that subscribers get. Each test signs in as an editor, creates or changes an event, a
 * pass or an alert, and reads the queues back, waiting for the dispatcher where messages must have
 * gone out. Three subscribers tell the routes apart: alice by zone 1, bruno by zone 2 and chiara
 * by itinerary 221 alone.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addSubscribers,
  dispatchedMails,
  dispatchServer,
  inEveryLanguage,
  LAUZE_GRISE,
  pushes,
} from './dispatch-fixture';
import { addAccount, signIn, type Console } from './operator-fixture';

const HOUR = 3_600_000;

/**
 * In force when published: it began an hour ago and ends in four. It has no Italian title and only
 * French content, so other languages fall back to French.
 */
const rockfall = (over: Record<string, unknown> = {}) => ({
  kind: 'accident',
  urgency: 'URGENT',
  title: { fr: 'Éboulement au col de la Lauze Grise', en: 'Rockfall at the Lauze Grise pass' },
  content: { fr: 'Route <b>coupée</b>.' },
  geometry: { type: 'Point', coordinates: LAUZE_GRISE },
  validFrom: new Date(Date.now() - HOUR).toISOString(),
  validTo: new Date(Date.now() + 4 * HOUR).toISOString(),
  ...over,
});

describe('what the operator publishes reaches the subscribers', () => {
  let app: FastifyInstance;
  let editor: Console;
  beforeEach(async () => {
    app = await dispatchServer({ rateLimitScale: 100 });
    await app.ready();
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
    await addSubscribers(app.db, [
      { email: 'alice@corvenne.test', zones: [1] },
      { email: 'bruno@corvenne.test', zones: [2], lang: 'en' },
      { email: 'chiara@corvenne.test', itineraries: [221], lang: 'it' },
    ]);
  });
  afterEach(async () => app.close());

  // The dispatch counts are looked up by audit id. This takes the first entry of the list, or 0
  // when it is empty, so call it before another change is recorded.
  const newestAudit = async (): Promise<number> =>
    ((await editor.call('GET', '/audit?limit=1')).json() as { id: number }[])[0]?.id ?? 0;

  it("an URGENT event: the zone's and the itinerary's subscribers, their topics, and the console's counts", async () => {
    const res = await editor.call('POST', '/events', rockfall());
    expect(res.statusCode).toBe(201);
    const id = (res.json() as { id: string }).id;
    await app.dispatcher.idle();

    const mails = await dispatchedMails(app.db);
    // The point lies in zone 1 and on itinerary 221, which reaches alice and chiara but not bruno.
    expect(mails.map((m) => m.recipient).sort()).toEqual(['alice@corvenne.test', 'chiara@corvenne.test']);
    // The event id is encoded because it becomes a query value in the link.
    expect(mails.find((m) => m.recipient.startsWith('alice'))?.text).toContain(
      `/site/index.html?source=${encodeURIComponent(id)}`,
    );
    // Two topics in three languages make the six push messages counted below.
    expect((await pushes(app.db)).map((p) => p.topic)).toEqual(inEveryLanguage(['zone_1', 'iti_221']));
    const counts = await editor.call('GET', `/dispatch/${await newestAudit()}`);
    expect(counts.json()).toMatchObject({ emails: { sent: 2, pending: 0, failed: 0 }, pushes: { sent: 6 } });

    // Reworded: nothing. Closed: one short follow-up to the same people.
    await editor.call('PATCH', `/events/${id}`, { version: 1, content: { fr: 'Route coupée, déviation.' } });
    expect(await dispatchedMails(app.db)).toHaveLength(2);
    // The event started at version 1 and the rewording moved it on, so closing it has to name
    // version 2.
    await editor.call('POST', `/events/${id}/close`, { version: 2, notify: true });
    await app.dispatcher.idle();
    const reopened = (await dispatchedMails(app.db)).filter((m) => m.kind === 'reopened');
    // Alice reads French and chiara Italian; the wording around the title is translated, while the
    // title itself stays French.
    expect(reopened.map((m) => m.subject).sort()).toEqual([
      'Quarvia : route rouverte – Éboulement au col de la Lauze Grise',
      'Quarvia: strada riaperta – Éboulement au col de la Lauze Grise',
    ]);
  });

  it('an ordinary event sends nothing unless the operator asks', async () => {
    await editor.call('POST', '/events', rockfall({ urgency: 'NORMAL_URGENCY' }));
    // The rows are queued by the time the request is answered, so the test need not wait for the
    // dispatcher.
    expect(await dispatchedMails(app.db)).toEqual([]);
    await editor.call('POST', '/events', rockfall({ urgency: 'NORMAL_URGENCY', notify: true }));
    expect(await dispatchedMails(app.db)).toHaveLength(2);
  });

  it('an ordinary event that was announced has its end told without being asked again', async () => {
    const told = await editor.call('POST', '/events', rockfall({ urgency: 'NORMAL_URGENCY', notify: true }));
    const quiet = await editor.call('POST', '/events', rockfall({ urgency: 'NORMAL_URGENCY' }));
    await app.dispatcher.idle();
    // Neither closing asks for notification, and both events are still at version 1.
    for (const res of [told, quiet])
      await editor.call('POST', `/events/${(res.json() as { id: string }).id}/close`, { version: 1 });
    await app.dispatcher.idle();
    // Two, for alice and chiara, from the announced event alone; had the quiet one been told as
    // well there would be four.
    expect((await dispatchedMails(app.db)).filter((m) => m.kind === 'reopened')).toHaveLength(2);
  });

  it('a pass that closes: its zone hears it, with the state in words', async () => {
    // The current version is read first, because the update has to send it back.
    const passes = (await editor.call('GET', '/passes')).json() as { id: string; version: number }[];
    const pass = passes.find((p) => p.id === 'col_05');
    const res = await editor.call('PUT', '/passes/col_05', {
      version: pass?.version,
      state: 'closed',
      reason: ['neige'],
    });
    expect(res.statusCode).toBe(200);
    await app.dispatcher.idle();
    const alice = (await dispatchedMails(app.db)).find((m) => m.recipient.startsWith('alice'));
    expect(alice?.subject).toBe('Quarvia : mise à jour – Col du Pré-Berger (fermé)');
    // Rows come in order of id and French is queued first, so the first push is the French one.
    expect((await pushes(app.db))[0]?.title).toBe('Col du Pré-Berger (fermé)');
  });

  it('an alert of the alerts panel for zone 2 reaches that zone only', async () => {
    const res = await editor.call('POST', '/alerts', {
      icon: 'ALERTE',
      title: { fr: 'Vigilance neige', en: 'Snow warning' },
      content: { fr: 'Équipements obligatoires.' },
      zoneIds: ['2'],
    });
    expect(res.statusCode).toBe(201);
    await app.dispatcher.idle();
    // Bruno alone follows zone 2, and he gets the English title because his language is en.
    expect((await dispatchedMails(app.db)).map((m) => [m.recipient, m.subject])).toEqual([
      ['bruno@corvenne.test', 'Quarvia: Snow warning'],
    ]);
    // There is no Italian title, so zone_2_it carries the French one.
    expect((await pushes(app.db)).map((p) => [p.topic, p.title])).toEqual([
      ['zone_2', 'Vigilance neige'],
      ['zone_2_en', 'Snow warning'],
      ['zone_2_it', 'Vigilance neige'],
    ]);
  });
});
