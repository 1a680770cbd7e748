/*
 * Calls `queueNotifications` directly on an app whose dispatcher is off, so the rows stay as they
 * were queued and can be counted and read. Each test gets a fresh app with a single subscriber,
 * alice in zone 1. The fixture's change also reaches itinerary 221, which makes two topics in
 * three languages, or 6 pushes. One test starts a dispatcher by hand to see what becomes of rows
 * whose account changed in the meantime.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatcherFor } from '../src/dispatch/index';
import { PUSH_BODY_CHARS, queueNotifications, type RoadChange } from '../src/dispatch/triggers';
import { outboxRepo } from '../src/store/outbox';
import { addSubscribers, change, dispatchedMails, dispatchServer, item, pushes } from './dispatch-fixture';

describe('which changes send messages', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await dispatchServer({ dispatcher: false });
    await addSubscribers(app.db, [{ email: 'alice@corvenne.test', zones: [1] }]);
  });
  afterEach(async () => app.close());

  // Queueing runs inside a transaction, as it would next to the change itself, and returns how
  // many mails and pushes it added.
  const queue = (c: RoadChange) => app.db.transaction(() => queueNotifications(app.db, c));
  const published = change();

  // The expected number is 0 or 1 because alice is the only possible recipient. Most cases alter a
  // single field between `before` and `after`: new text alone is no news, but a new title,
  // urgency, end, place or pass state is. The notify choice overrides all of that.
  it.each<[string, Partial<RoadChange>, number]>([
    ['published without notifying', { notify: false }, 0],
    [
      'text reworded only',
      { action: 'changed', before: item(), after: item({ text: { fr: 'Autre texte.' } }) },
      0,
    ],
    ['urgency raised', { action: 'changed', before: item({ urgency: 'NORMAL_URGENCY' }), after: item() }, 1],
    [
      'validity extended',
      { action: 'changed', before: item(), after: item({ validTo: '2026-12-26T18:00:00Z' }) },
      1,
    ],
    [
      'title changed',
      { action: 'changed', before: item(), after: item({ title: { fr: 'Route fermée' } }) },
      1,
    ],
    [
      'moved',
      {
        action: 'changed',
        before: item(),
        after: item({ geometry: { type: 'Point', coordinates: [6.84, 44.63] } }),
      },
      1,
    ],
    [
      'pass state changed',
      { what: 'pass', action: 'changed', before: item({ kind: 'OUVERT' }), after: item({ kind: 'FERME' }) },
      1,
    ],
    [
      'changed, but not notified',
      { action: 'changed', notify: false, before: item({ urgency: 'NORMAL_URGENCY' }), after: item() },
      0,
    ],
  ])('%s', async (_name, over, emails) => {
    expect((await queue(change(over))).emails).toBe(emails);
  });

  it('an announced event that ends sends one short "reopened" follow-up, once', async () => {
    await queue(published);
    const ended = change({ action: 'ended', before: item(), auditId: 2 });
    expect(await queue(ended)).toEqual({ emails: 1, pushes: 2 * 3 });
    // The new audit id makes this a separate change, so the silence cannot come from a repeated
    // id: the follow-up already queued is what has to stop it.
    expect(await queue({ ...ended, auditId: 3 })).toEqual({ emails: 0, pushes: 0 });
    // The first row is the publication's mail, the second the follow-up.
    const [, reopened] = await dispatchedMails(app.db);
    expect(reopened?.kind).toBe('reopened');
    expect(reopened?.subject).toBe('Quarvia : route rouverte – Éboulement au col');
    // The zone's topic says the reopening; the itinerary's adds its verdict now, in the app's words.
    const today = async (lang: string) =>
      (await app.inject({ url: `/ws/route/221/TODAY?lang=${lang}` })).json<{ name: string; label: string }>();
    const [fr, en, it] = await Promise.all(['fr', 'en', 'it'].map(today));
    // The last six rows belong to the reopening, after the six of the publication. They come
    // language by language, the zone before the itinerary, and French topics have no suffix.
    expect((await pushes(app.db)).slice(-6).map((p) => [p.topic, p.body])).toEqual([
      ['zone_1', 'Route rouverte : Éboulement au col'],
      ['iti_221', `Route rouverte : Éboulement au col\n${fr?.name} — Aujourd'hui : ${fr?.label}`],
      ['zone_1_en', 'Road reopened: Rockfall at the pass'],
      ['iti_221_en', `Road reopened: Rockfall at the pass\n${en?.name} — Today: ${en?.label}`],
      ['zone_1_it', 'Strada riaperta: Frana al colle'],
      ['iti_221_it', `Strada riaperta: Frana al colle\n${it?.name} — Oggi: ${it?.label}`],
    ]);
  });

  it("a long text gives way to the itinerary's verdict line, within the push body's limit", async () => {
    // 57 characters repeated 8 times make 456, more than a push body may hold.
    const long = 'Route coupée par une avalanche, déviation par la vallée. '.repeat(8);
    await queue(change({ after: item({ text: { fr: long } }) }));
    const sent = await pushes(app.db);
    const iti = sent.find((p) => p.topic === 'iti_221');
    const zone = sent.find((p) => p.topic === 'zone_1');
    const { name, label } = (await app.inject({ url: '/ws/route/221/TODAY' })).json<{
      name: string;
      label: string;
    }>();
    expect(iti?.body.length).toBeLessThanOrEqual(PUSH_BODY_CHARS);
    // Exactly two lines: the text is cut and ends in an ellipsis, while the verdict line stays
    // whole.
    expect(iti?.body.split('\n')).toEqual([
      expect.stringMatching(/^Route coupée .*…$/),
      `${name} — Aujourd'hui : ${label}`,
    ]);
    // The dot does not match a line break, so this also proves that the zone's body is a single
    // line.
    expect(zone?.body).toMatch(/^Route coupée .*…$/);
    expect(zone?.body.length).toBeLessThanOrEqual(PUSH_BODY_CHARS);
  });

  it('an event that ends without having been announced sends nothing', async () => {
    // Published silently, so nobody knows of the event and its end would be news of something
    // never told.
    await queue(change({ notify: false }));
    expect(await queue(change({ action: 'ended', before: item() }))).toEqual({ emails: 0, pushes: 0 });
  });

  it('counts what became of the messages of one change', async () => {
    await queue(change({ auditId: 7 }));
    expect(await outboxRepo(app.db).counts(7)).toEqual({
      auditId: 7,
      emails: { sent: 0, pending: 1, failed: 0 },
      pushes: { sent: 0, pending: 6, failed: 0 },
    });
    // Written straight into the tables to stand for deliveries. `due_at` is left as it is, so a
    // row with `failed_at` must count as failed and not as pending.
    await app.db.run("UPDATE outbox SET failed_at = 1, error = 'refused' WHERE due_at IS NOT NULL");
    await app.db.run('UPDATE push_outbox SET sent_at = 1');
    expect(await outboxRepo(app.db).counts(7)).toEqual({
      auditId: 7,
      emails: { sent: 0, pending: 0, failed: 1 },
      pushes: { sent: 6, pending: 0, failed: 0 },
    });
    // A change that queued nothing gives zeros, not an error or a missing entry.
    expect((await outboxRepo(app.db).counts(8)).emails).toEqual({ sent: 0, pending: 0, failed: 0 });
  });

  it('an account deleted, or whose e-mail alerts were turned off, after the queueing gets nothing', async () => {
    const [bruno, chiara] = await addSubscribers(app.db, [
      { email: 'bruno@corvenne.test', zones: [1] },
      { email: 'chiara@corvenne.test', zones: [1] },
    ]);
    // Both accounts are still valid here, so all three mails are queued. The withdrawal has to be
    // decided at sending time, from the account as it is then.
    await queue(published);
    await app.db.run('DELETE FROM account WHERE id = ?', [bruno!]);
    await app.db.run('UPDATE account SET envoi_email = 0 WHERE id = ?', [chiara!]);
    // The app was built without a dispatcher, so this one works on the same database. It is
    // stopped before `afterEach` closes the app.
    const d = dispatcherFor(app.db, app.config, { info: () => {}, warn: () => {} });
    d.start();
    await d.idle();
    await d.stop();
    // Withdrawn mails keep their row, with no `sent_at` and the reason in `error`, even when the
    // account itself is gone.
    expect((await dispatchedMails(app.db)).map((m) => [m.recipient, m.sent_at !== null, m.error])).toEqual([
      ['alice@corvenne.test', true, null],
      ['bruno@corvenne.test', false, 'withdrawn: the account was deleted'],
      ['chiara@corvenne.test', false, 'withdrawn: e-mail alerts were turned off'],
    ]);
  });

  it('a change whose transaction rolls back leaves no message behind', async () => {
    await expect(
      app.db.transaction(async () => {
        // The messages are queued before the throw, so the empty tables below show that they were
        // undone with the transaction.
        await queueNotifications(app.db, published);
        throw new Error('the store refused the change');
      }),
    ).rejects.toThrow('refused');
    expect(await dispatchedMails(app.db)).toEqual([]);
    expect(await pushes(app.db)).toEqual([]);
  });
});
