/*
 * Runs the dispatcher against a local SMTP server to check what protects outgoing mail: DKIM
 * signatures, and the end of alerts to an address that keeps refusing them. Each test starts its
 * own SMTP server, passes its address to the app, publishes changes and waits for the dispatcher
 * to be idle before it looks at the messages received. The temporary directory holds the signing
 * key and goes away after each test.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIL_REFUSALS_TO_STOP } from '../src/dispatch/dispatcher';
import { queueNotifications } from '../src/dispatch/triggers';
import { dkimCheck } from './dkim-check';
import { addSubscribers, change, dispatchServer, item } from './dispatch-fixture';
import { startSmtp, type LocalSmtp } from './smtp-fixture';

describe('outgoing mail', { timeout: 20_000 }, () => {
  let app: FastifyInstance | undefined;
  let smtp: LocalSmtp | undefined;
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quarvia-mail-'));
  });
  afterEach(async () => {
    await app?.close();
    await smtp?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives each n its own audit id and source, so that publish(2) is a separate event, QV912.1, and
  // not a further change to the first.
  const publish = (n: number) =>
    app!.db.transaction(() =>
      queueNotifications(
        app!.db,
        change({ auditId: n, after: item({ geometry: null, source: `QV91${n}.1` }) }),
      ),
    );

  it('is signed with DKIM when a key is configured, alerts and account e-mails alike', async () => {
    // The configuration takes the path of a key file, so the private half is written as PEM; the
    // public half goes only to the check.
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const keyFile = join(dir, 'dkim.pem');
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    smtp = await startSmtp();
    app = await dispatchServer({
      smtpUrl: smtp.url,
      dkimDomain: 'corvenne.test',
      dkimSelector: 'quarvia2027',
      dkimPrivateKeyFile: keyFile,
    });
    await app.ready();
    await addSubscribers(app.db, [{ email: 'alice@corvenne.test', zones: [1], lang: 'it' }]);
    await publish(1);
    // Account e-mails go through the mailer and alerts through queueNotifications, so one of each
    // is needed to show that both are signed.
    await app.mailer.send({
      kind: 'reset',
      to: 'bruno@corvenne.test',
      subject: 'Réinitialisation',
      text: 'Ligne\n',
      html: '<p>Ligne</p>',
    });
    await app.dispatcher.idle();

    expect(smtp.received).toHaveLength(2);
    // The first empty line ends the headers, so the X inserted after it changes the start of the
    // body, which the signature covers.
    for (const { raw } of smtp.received) {
      expect(dkimCheck(raw, publicKey)).toEqual({ ok: true, d: 'corvenne.test', s: 'quarvia2027' });
      // The check itself catches a message changed on the way.
      expect(dkimCheck(raw.replace(/\r\n\r\n/, '\r\n\r\nX'), publicKey).ok).toBe(false);
    }
  });

  it('is not signed without a key, and a key half configured stops the start', async () => {
    smtp = await startSmtp();
    app = await dispatchServer({ smtpUrl: smtp.url });
    await app.ready();
    await addSubscribers(app.db, [{ email: 'alice@corvenne.test', zones: [1] }]);
    await publish(1);
    await app.dispatcher.idle();
    // The m flag lets ^ match at the start of each header line, not just at the start of the
    // message.
    expect(smtp.received[0]?.raw).not.toMatch(/^DKIM-Signature:/im);
    // A domain with neither selector nor key file must make the start itself fail, rather than let
    // mail leave unsigned.
    await expect(dispatchServer({ smtpUrl: smtp.url, dkimDomain: 'corvenne.test' })).rejects.toThrow(/DKIM/);
  });

  it(`stops alerts to an address after ${MAIL_REFUSALS_TO_STOP} permanent refusals in a row, marking its account`, async () => {
    const tries = new Map<string, number>();
    // Counts the tries per address, which shows below whether a stopped address is still being
    // contacted.
    smtp = await startSmtp((to) => {
      const n = (tries.get(to) ?? 0) + 1;
      tries.set(to, n);
      if (to.startsWith('gone')) return { code: 550, message: 'no such mailbox' };
      // Refused now and then, but not for good: a message taken in between clears the count.
      if (to.startsWith('flaky') && n % 2 === 1) return { code: 554, message: 'rejected' };
      // Returning nothing accepts the recipient: alice each time, flaky on even tries.
      return undefined;
    });
    app = await dispatchServer({ smtpUrl: smtp.url, dispatchRetryBaseMs: 1 });
    await app.ready();
    await addSubscribers(app.db, [
      { email: 'alice@corvenne.test', zones: [1] },
      { email: 'gone@corvenne.test', zones: [1] },
      { email: 'flaky@corvenne.test', zones: [1] },
    ]);
    // One round more than the limit: the last one shows that the stopped address is left alone
    // while the others still get their mail.
    for (let n = 1; n <= MAIL_REFUSALS_TO_STOP + 1; n++) {
      await publish(n);
      await app.dispatcher.idle();
    }
    // Equal to the limit, so a permanent refusal is not retried within a round, and the extra
    // round makes no try.
    expect(tries.get('gone@corvenne.test')).toBe(MAIL_REFUSALS_TO_STOP);
    expect(smtp.received.filter((r) => r.to[0] === 'alice@corvenne.test')).toHaveLength(
      MAIL_REFUSALS_TO_STOP + 1,
    );
    const accounts = await app.db.all<{
      email: string;
      mail_refusals: number;
      stopped: number;
      reason: string | null;
    }>(
      'SELECT email, mail_refusals, CASE WHEN mail_stopped_at IS NULL THEN 0 ELSE 1 END AS stopped, mail_stopped_reason AS reason FROM account ORDER BY email',
    );
    expect(accounts).toEqual([
      { email: 'alice@corvenne.test', mail_refusals: 0, stopped: 0, reason: null },
      { email: 'flaky@corvenne.test', mail_refusals: expect.any(Number), stopped: 0, reason: null },
      {
        email: 'gone@corvenne.test',
        mail_refusals: MAIL_REFUSALS_TO_STOP,
        stopped: 1,
        reason: expect.stringContaining('no such mailbox'),
      },
    ]);
    // With one try per round, flaky's count goes 1, 0, 1, 0; the value at the end depends on
    // whether the number of rounds is odd, hence any number above.
    expect(accounts[1]!.mail_refusals).toBeLessThan(MAIL_REFUSALS_TO_STOP);
  });
});
