/*
 * Queues the messages of one published change and checks who gets an e-mail and which push topics
 * are addressed. publish() writes the queue rows in a transaction, and dispatcher.idle() then
 * waits for the dispatcher, so sent mails are read only after it. E-mails depend on the
 * subscribers' accounts; push messages go to topics and depend on the item alone.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueNotifications } from '../src/dispatch/triggers';
import {
  addSubscribers,
  change,
  dispatchedMails,
  dispatchServer,
  item,
  inEveryLanguage,
  pushes,
  PUBLIC_URL,
} from './dispatch-fixture';

describe('who hears of a published event', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await dispatchServer();
    await app.ready();
  });
  afterEach(async () => app.close());

  // Resolves to the numbers of e-mails and push messages queued, which the last test reads.
  const publish = (c = change()) => app.db.transaction(() => queueNotifications(app.db, c));

  it('an URGENT event in zone 1 sends one e-mail to a zone 1 subscriber and one push message to zone_1', async () => {
    await addSubscribers(app.db, [
      { email: 'alice@corvenne.test', zones: [1] },
      { email: 'bruno@corvenne.test', zones: [2] },
    ]);
    // Without a geometry the item matches by zone alone; with the default one, itinerary 221 would
    // add its own topics, as the itinerary test below shows.
    await publish(change({ after: item({ geometry: null }) }));
    await app.dispatcher.idle();

    const mails = await dispatchedMails(app.db);
    expect(mails.map((m) => m.recipient)).toEqual(['alice@corvenne.test']);
    const [mail] = mails;
    expect(mail?.sent_at).not.toBeNull();
    expect(mail?.subject).toBe('[URGENT] Quarvia : Éboulement au col');
    expect(mail?.text).toContain('Route coupée dans les deux sens.');
    expect(mail?.text).not.toContain('<b>');
    expect(mail?.text).toContain('Lieu : Haute-Vallée');
    expect(mail?.text).toMatch(/du 23\/12\/2026 09:00 au 24\/12\/2026 19:00/);
    expect(mail?.text).toContain(`${PUBLIC_URL}/site/index.html?source=QV9001`);
    expect(mail?.text).toMatch(new RegExp(`${PUBLIC_URL}/mail/unsubscribe/[\\w-]{43}`));
    // The line break pins the end of the address, so the event link with its ?source= cannot
    // satisfy this check.
    expect(mail?.text).toContain(`Mon abonnement : ${PUBLIC_URL}/site/index.html\n`);

    const sent = await pushes(app.db);
    // One zone makes three rows, zone_1, zone_1_en and zone_1_it: a topic per language.
    expect(sent.map((p) => p.topic)).toEqual(inEveryLanguage(['zone_1']));
    expect(sent[0]?.sent_at).not.toBeNull();
    const data = JSON.parse(sent[0]?.data ?? '{}') as Record<string, string>;
    // FCM data values must be strings, so the list travels as JSON text inside the JSON of the
    // row.
    expect(data.entry).toBe('[{"value":{"value":"QV9001"}}]');
    expect(sent[0]?.title).toBe('Éboulement au col');
  });

  // Each row spoils one condition for a zone 1 e-mail: the zone, the confirmation, the validity or
  // the alert setting.
  it.each([
    ['a subscriber of another zone', { zones: [2] }],
    ['an unconfirmed account', { zones: [1], status: 'INITIAL' as const }],
    ['an expired account', { zones: [1], validDays: -1 }],
    ['an account with e-mail alerts off', { zones: [1], emails: false }],
  ])('%s gets nothing', async (_name, sub) => {
    await addSubscribers(app.db, [{ email: 'nobody@corvenne.test', ...sub }]);
    await publish();
    await app.dispatcher.idle();
    expect(await dispatchedMails(app.db)).toEqual([]);
  });

  it('an account on two matching zones and a matching itinerary gets one e-mail naming all three, in its language', async () => {
    await addSubscribers(app.db, [
      { email: 'chiara@corvenne.test', zones: [1, 3], itineraries: [221], lang: 'it' },
    ]);
    await publish(change({ after: item({ zoneIds: ['1', '3'] }) }));
    await app.dispatcher.idle();
    const mails = await dispatchedMails(app.db);
    expect(mails).toHaveLength(1);
    expect(mails[0]?.subject).toBe('[URGENTE] Quarvia: Frana al colle');
    expect(mails[0]?.text).toContain('Luogo: Haute-Vallée ; Massif du Cerbier ; D31 Colle della Lauze Grise');
    // Three matches share one e-mail but not one push message: three topics in three languages
    // make nine rows.
    expect((await pushes(app.db)).map((p) => p.topic)).toEqual(
      inEveryLanguage(['zone_1', 'zone_3', 'iti_221']),
    );
  });

  it('a zone not offered for alerts gets no push message and reaches nobody', async () => {
    await addSubscribers(app.db, [{ email: 'alice@corvenne.test', zones: [1] }]);
    expect(await publish(change({ after: item({ zoneIds: ['5'], geometry: null }) }))).toEqual({
      emails: 0,
      pushes: 0,
    });
    expect(await pushes(app.db)).toEqual([]);
  });
});
