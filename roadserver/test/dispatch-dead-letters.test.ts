/*
 * Follows one change from a refused e-mail to its delivery after a resend. A local SMTP server
 * refuses one of two recipients, the dispatcher records the failure, and the operator API lists
 * it, guards it by role and queues it again. The steps depend on each other: the mailbox must be
 * freed before the resend, and idle() must return before the states are read.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { queueNotifications } from '../src/dispatch/triggers';
import type { MessageState } from '../src/store/outbox';
import { addSubscribers, change, dispatchServer, item } from './dispatch-fixture';
import { addAccount, signIn } from './operator-fixture';
import { startSmtp, type LocalSmtp } from './smtp-fixture';

describe('messages given up', { timeout: 20_000 }, () => {
  let app: FastifyInstance | undefined;
  let smtp: LocalSmtp | undefined;
  // The app goes first, while the SMTP server it may still be talking to is up.
  afterEach(async () => {
    await app?.close();
    await smtp?.close();
  });

  it('are listed with their reason for admins, each recipient of a change shows its state, and a resend delivers them', async () => {
    // Read by the answer function on each delivery, so setting it to false later lets the resent
    // message through.
    let mailboxFull = true;
    // A 5xx reply is permanent in SMTP, so the message is given up after the one attempt checked
    // below, without retries.
    smtp = await startSmtp((to) =>
      to.startsWith('chiara') && mailboxFull ? { code: 552, message: 'mailbox full' } : undefined,
    );
    app = await dispatchServer({ smtpUrl: smtp.url, smtpPoolSize: 1, rateLimitScale: 100 });
    await app.ready();
    await addSubscribers(app.db, [
      { email: 'alice@corvenne.test', zones: [1] },
      { email: 'chiara@corvenne.test', zones: [1] },
    ]);
    await app.db.transaction(() =>
      queueNotifications(app!.db, change({ auditId: 12, after: item({ geometry: null }) })),
    );
    await app.dispatcher.idle();
    await addAccount(app, 'chef@corvenne.test', 'admin');
    await addAccount(app, 'regie@corvenne.test', 'editor');
    const admin = await signIn(app, 'chef@corvenne.test');
    const editor = await signIn(app, 'regie@corvenne.test');

    const recipients = (await admin.call('GET', '/dispatch/12/messages?limit=50')).json<MessageState[]>();
    // Filtered by channel because the same list also holds the change's push messages.
    expect(recipients.filter((m) => m.channel === 'mail').map((m) => [m.to, m.status])).toEqual([
      ['alice@corvenne.test', 'sent'],
      ['chiara@corvenne.test', 'failed'],
    ]);
    const failedOnly = await admin.call('GET', '/dispatch/12/messages?status=failed');
    expect(failedOnly.json<MessageState[]>().map((m) => m.to)).toEqual(['chiara@corvenne.test']);

    const dead = (await admin.call('GET', '/dead-letters?channel=mail')).json<MessageState[]>();
    expect(dead).toHaveLength(1);
    expect(dead[0]).toMatchObject({ to: 'chiara@corvenne.test', status: 'failed', auditId: 12, attempts: 1 });
    expect(dead[0]?.error).toContain('mailbox full');
    // Subscribers' addresses are for admins only; the counts stay every operator's.
    for (const path of ['/dispatch/12/messages', '/dead-letters'])
      expect((await editor.call('GET', path)).statusCode).toBe(403);
    expect(
      (await editor.call('POST', '/dead-letters/resend', { channel: 'mail', ids: [1] })).statusCode,
    ).toBe(403);
    expect((await editor.call('GET', '/dispatch/12')).json()).toMatchObject({
      emails: { sent: 1, pending: 0, failed: 1 },
    });

    mailboxFull = false;
    // Two ids go in and one comes back as resent, since just the failed message is queued again.
    const ids = [dead[0]!.id, recipients[0]!.id];
    const resend = await admin.call('POST', '/dead-letters/resend', { channel: 'mail', ids });
    // The message already sent is left as it is.
    expect(resend.json()).toEqual({ resent: 1 });
    await app.dispatcher.idle();
    // The refused attempt does not count as received, so the second address appears once, from the
    // resend.
    expect(smtp.received.map((r) => r.to[0])).toEqual(['alice@corvenne.test', 'chiara@corvenne.test']);
    expect((await admin.call('GET', '/dead-letters')).json()).toEqual([]);
    // A resend reuses the row of change 12, so the failure turns into a second sent e-mail rather
    // than adding to the total.
    expect((await admin.call('GET', '/dispatch/12')).json()).toMatchObject({
      emails: { sent: 2, pending: 0, failed: 0 },
    });
    // The resend leaves an audit entry under the admin's own name.
    const [audit] = (await admin.call('GET', '/audit?limit=1')).json<{ action: string; actor: string }[]>();
    expect(audit).toMatchObject({ action: 'resend', actor: 'operator chef@corvenne.test' });

    // An unknown channel, an empty list of ids and no list at all are refused as bad requests.
    for (const body of [{ channel: 'fax', ids: [1] }, { channel: 'mail', ids: [] }, { channel: 'mail' }])
      expect((await admin.call('POST', '/dead-letters/resend', body)).statusCode).toBe(400);
  });
});
