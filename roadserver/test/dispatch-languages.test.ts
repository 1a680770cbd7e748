/*
 * Checks which language a subscriber's e-mails and push messages are written in. The first suite
 * stores a subscriber with a given lang, queues an item that may lack some texts, and reads the
 * result from both queues. The second goes through the account requests of a running server to see
 * how lang is set and kept, then checks that an alert follows it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { queueNotifications, type NotifiedItem } from '../src/dispatch/triggers';
import { mailChannels } from '../src/mail/outbox';
import { startServer, type Server } from './abonne-fixture';
import { addSubscribers, change, dispatchedMails, dispatchServer, item, pushes } from './dispatch-fixture';

type Lang = 'fr' | 'en' | 'it';
const ALL = item();
/**
 * Replaces the fixture's title and text as a whole, which leaves no English or Italian in either.
 */
const FRENCH_ONLY: Partial<NotifiedItem> = {
  title: { fr: ALL.title.fr },
  text: { fr: ALL.text.fr },
};
/**
 * Title and text fall back separately: an Italian reader gets this title in Italian above a French
 * body.
 */
const TITLE_ONLY_IN_ITALIAN: Partial<NotifiedItem> = {
  title: { fr: ALL.title.fr, it: 'Frana al colle' },
  text: { fr: ALL.text.fr },
};

describe('alerts in the subscriber’s language', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => app?.close());

  // The subject's prefix follows the subscriber even when the title falls back to French: 'it'
  // gives [URGENTE], and only 'fr' puts a space before the colon.
  it.each<[string, Lang, Partial<NotifiedItem>, string, string, string]>([
    [
      'fr, all texts',
      'fr',
      {},
      '[URGENT] Quarvia : Éboulement au col',
      'Éboulement au col',
      'Route coupée dans les deux sens.',
    ],
    [
      'en, all texts',
      'en',
      {},
      '[URGENT] Quarvia: Rockfall at the pass',
      'Rockfall at the pass',
      'Road closed both ways.',
    ],
    [
      'it, all texts',
      'it',
      {},
      '[URGENTE] Quarvia: Frana al colle',
      'Frana al colle',
      'Strada chiusa in entrambe le direzioni.',
    ],
    [
      'en, French only',
      'en',
      FRENCH_ONLY,
      '[URGENT] Quarvia: Éboulement au col',
      'Éboulement au col',
      'Route coupée dans les deux sens.',
    ],
    [
      'it, title only',
      'it',
      TITLE_ONLY_IN_ITALIAN,
      '[URGENTE] Quarvia: Frana al colle',
      'Frana al colle',
      'Route coupée dans les deux sens.',
    ],
  ])(
    '%s: the e-mail and the push message of its language speak it, French where a text is missing',
    async (_name, lang, over, subject, title, body) => {
      app = await dispatchServer();
      await app.ready();
      await addSubscribers(app.db, [{ email: 'driver@corvenne.test', zones: [1], lang }]);
      // With no geometry the item reaches people through zone 1 alone, not through an itinerary
      // nearby.
      await app.db.transaction(() =>
        queueNotifications(app!.db, change({ after: item({ geometry: null, ...over }) })),
      );
      await app.dispatcher.idle();

      const [mail] = await dispatchedMails(app.db);
      expect(mail?.subject).toBe(subject);
      expect(mail?.text).toContain(body);
      // French topics carry no suffix, so 'it' looks for zone_1_it while 'fr' looks for plain
      // zone_1.
      const topic = lang === 'fr' ? 'zone_1' : `zone_1_${lang}`;
      expect((await pushes(app.db)).find((p) => p.topic === topic)).toMatchObject({ title, body });
    },
  );
});

describe('the language of a subscriber’s e-mails', () => {
  let s: Server | undefined;
  afterEach(async () => {
    await s?.app.close();
    vi.restoreAllMocks();
  });

  it('is the app’s language at the last save, French until one says otherwise', async () => {
    vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    s = await startServer({ rateLimitScale: 100 });
    const email = 'giulia@corvenne.test';
    await s.register(email);
    await s.confirm(email);
    // The account must be registered and confirmed first; the token then goes at the end of each
    // update's path.
    const token = await s.login(email);
    const lang = () => s!.app.db.value<string>('SELECT lang FROM account WHERE email = ?', [email]);
    expect(await lang()).toBe('fr');

    expect((await s.post('updateAbonne/' + token, { envoiEmail: true, lang: 'it' })).statusCode).toBe(204);
    expect(await lang()).toBe('it');
    // A save without a language (an app from before) leaves it as it is; an unknown one is refused.
    expect((await s.post('updateAbonne/' + token, { envoiEmail: true })).statusCode).toBe(204);
    expect(await lang()).toBe('it');
    expect((await s.post('updateAbonne/' + token, { envoiEmail: true, lang: 'de' })).statusCode).toBe(400);

    // The default item concerns zone 1, so the account has to follow that zone before the change
    // is queued.
    expect((await s.post('updateZone/' + token, { ids: [1] })).statusCode).toBe(204);
    await s.app.db.transaction(() =>
      queueNotifications(s!.app.db, change({ after: item({ geometry: null }) })),
    );
    // The subject is already in the row once the transaction ends, so there is no need to wait for
    // the dispatcher.
    const alert = (await dispatchedMails(s.app.db)).find((m) => m.kind === 'alert');
    expect(alert?.subject).toBe('[URGENTE] Quarvia: Frana al colle');
  });
});
