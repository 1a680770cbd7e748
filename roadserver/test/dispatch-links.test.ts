/*
 * Follows the links in the alert and renewal e-mails the way a reader or a mail program would.
 * Mails are queued and dispatched first, because the links are read from the stored text; linkIn
 * extracts the path and inject requests it. The tests then look at the account row to see what the
 * request changed. Both kinds of link act on POST and are used up by it, after which they answer
 * 410.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueRenewalReminders, RENEWAL_NOTICE_MS } from '../src/dispatch/renewal';
import { queueNotifications } from '../src/dispatch/triggers';
import { addSubscribers, change, dispatchedMails, dispatchServer, PUBLIC_URL } from './dispatch-fixture';

const DAY_MS = 24 * 3600_000;

/**
 * Returns the path without PUBLIC_URL, ready for inject. It throws with the whole mail text, so a
 * changed template shows up as such and not as a puzzling 404.
 */
function linkIn(text: string, kind: 'unsubscribe' | 'renew'): string {
  const url = text.match(new RegExp(`${PUBLIC_URL}(/mail/${kind}/[\\w-]+)`))?.[1];
  if (!url) throw new Error(`no ${kind} link in:\n${text}`);
  return url;
}

describe('the links of the alert e-mails', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await dispatchServer();
    await app.ready();
  });
  afterEach(async () => app.close());

  const account = async (id: number) =>
    (await app.db.get<{ envoi_email: number; valid_until: number }>(
      'SELECT envoi_email, valid_until FROM account WHERE id = ?',
      [id],
    ))!;

  it('the one-click unsubscribe link turns e-mail alerts off, once; opening it changes nothing', async () => {
    // The id may be undefined for the compiler, hence the id ?? 0 further down; account 0 would
    // make the lookup fail instead of passing unnoticed.
    const [id] = await addSubscribers(app.db, [{ email: 'alice@corvenne.test', zones: [1] }]);
    await app.db.transaction(() => queueNotifications(app.db, change()));
    await app.dispatcher.idle();
    const link = linkIn((await dispatchedMails(app.db))[0]?.text ?? '', 'unsubscribe');

    // Opening the link shows a form and leaves the account as it was, so a program that merely
    // fetches links cannot unsubscribe anybody.
    const page = await app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form method="post">');
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    expect((await account(id ?? 0)).envoi_email).toBe(1);

    // What a mail program sends for List-Unsubscribe-Post (RFC 8058).
    const oneClick = {
      method: 'POST' as const,
      url: link,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    };
    const first = await app.inject(oneClick);
    expect(first.statusCode).toBe(200);
    expect((await account(id ?? 0)).envoi_email).toBe(0);
    // The code was used up by the first POST, so repeating the same request gets 410.
    const again = await app.inject(oneClick);
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('il a déjà servi ou il a expiré');

    await app.db.transaction(() => queueNotifications(app.db, change({ auditId: 2 })));
    // Still the one mail from before. Recipients are chosen while queueing, so there is no need to
    // wait for the dispatcher.
    expect(await dispatchedMails(app.db)).toHaveLength(1);
  });

  it.each(['/mail/unsubscribe/not-a-code', '/mail/renew/not-a-code'])(
    'an unknown code is refused: %s',
    async (url) => {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(410);
      expect((await app.inject({ method: 'POST', url })).statusCode).toBe(410);
    },
  );
});

describe('the renewal reminder', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    // These tests queue reminders themselves and choose the time, so no dispatcher may run beside
    // them.
    app = await dispatchServer({ dispatcher: false });
  });
  afterEach(async () => app.close());

  const validUntil = async (id: number) =>
    (await app.db.value<number>('SELECT valid_until FROM account WHERE id = ?', [id]))!;

  it('goes two weeks before the end, once per validity period, and to confirmed accounts only', async () => {
    const now = Date.now();
    await addSubscribers(
      app.db,
      [
        { email: 'soon@corvenne.test', validDays: 10, lang: 'en' },
        { email: 'later@corvenne.test', validDays: 20 },
        { email: 'gone@corvenne.test', validDays: -3 },
        { email: 'new@corvenne.test', status: 'INITIAL' },
      ],
      now,
    );
    // Only soon@ qualifies, with 10 days left. later@ has 20, gone@ has already ended and new@ was
    // never confirmed.
    expect(await queueRenewalReminders(app.db, now)).toBe(1);
    // A day later soon@ has 9 days left but was already reminded, and later@ still has 19.
    expect(await queueRenewalReminders(app.db, now + DAY_MS)).toBe(0);
    // Six days and one millisecond after now, later@ has just under 14 days left and becomes due.
    // soon@ is still not reminded twice.
    expect(await queueRenewalReminders(app.db, now + 20 * DAY_MS - RENEWAL_NOTICE_MS + 1)).toBe(1);
    expect((await dispatchedMails(app.db)).map((m) => [m.kind, m.recipient, m.subject])).toEqual([
      ['renewal', 'soon@corvenne.test', 'Quarvia: your alert subscription is about to end'],
      ['renewal', 'later@corvenne.test', 'Quarvia : votre abonnement aux alertes arrive à échéance'],
    ]);
  });

  it('its link renews the account for a year from its end, even once it has expired', async () => {
    const start = Date.now();
    const [id] = await addSubscribers(app.db, [{ email: 'soon@corvenne.test', validDays: 5 }], start);
    await queueRenewalReminders(app.db, start);
    const { dispatcherFor } = await import('../src/dispatch/index');
    // The app was built without a dispatcher, so the test runs one of its own with a silent
    // logger. It is stopped before the mail is read, and nothing else is sent during the rest of
    // the test.
    const d = dispatcherFor(app.db, app.config, { info: () => {}, warn: () => {} });
    d.start();
    await d.idle();
    await d.stop();
    const mail = (await dispatchedMails(app.db))[0];
    expect(mail?.text).toContain("Pour le prolonger d'un an, ouvrez ce lien");
    const link = linkIn(mail?.text ?? '', 'renew');

    // The subscriber lets the account expire, then follows the link.
    const end = await validUntil(id ?? 0);
    // Moves the end to yesterday. The variable end keeps the original date, five days after start,
    // for the comparison below.
    await app.db.run('UPDATE account SET valid_until = ? WHERE id = ?', [Date.now() - DAY_MS, id ?? 0]);
    const res = await app.inject({
      method: 'POST',
      url: link,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(res.statusCode).toBe(200);
    const renewed = await validUntil(id ?? 0);
    // With end five days after start, the new date has to lie between about 305 and 367 days from
    // now. That fits a year's extension and rules out one of two years.
    expect(renewed).toBeGreaterThan(end + 300 * DAY_MS);
    expect(renewed).toBeLessThan(Date.now() + 367 * DAY_MS);
    // A renewal link works once as well, so it cannot be used to add year after year.
    expect((await app.inject({ method: 'POST', url: link })).statusCode).toBe(410);
  });
});
