import type { Db } from '../db/index';
import { LANGUAGES, type Lang } from '@contract/paths';
import { hashSecret, newSecret } from '../subscription/secrets';
import type { RenewalMailPayload } from './content';
import { renewalSubject } from './mails';

/** The reminder goes out this long before an account's validity ends. */
export const RENEWAL_NOTICE_MS = 14 * 24 * 3600_000;
/** A renewal link still works this long after the end of the validity it was sent for. */
export const RENEWAL_LINK_GRACE_MS = 180 * 24 * 3600_000;

const asLang = (l: string): Lang => ((LANGUAGES as readonly string[]).includes(l) ? (l as Lang) : 'fr');

/**
 * Queues one renewal reminder for every confirmed account whose validity ends within the notice time,
 * once per validity period: a renewed account gets a new end and, two weeks before it, a new reminder.
 */
export async function queueRenewalReminders(db: Db, now: number): Promise<number> {
  // Links that can no longer work go with the same hourly round.
  await db.run('DELETE FROM mail_link WHERE expires_at <= ?', [now]);
  // Read and written in one transaction: two servers on one store remind each account once.
  return db.transaction(async () => {
    const due = await db.all<{ id: number; email: string; lang: string; valid_until: number }>(
      `SELECT a.id, a.email, a.lang, a.valid_until FROM account a
        WHERE a.status = 'VERIFIE' AND a.valid_until > ? AND a.valid_until <= ?
          AND NOT EXISTS (SELECT 1 FROM renewal_reminder r WHERE r.account_id = a.id AND r.valid_until = a.valid_until)`,
      [now, now + RENEWAL_NOTICE_MS],
    );
    for (const a of due) {
      const secret = newSecret();
      const lang = asLang(a.lang);
      await db.run(
        "INSERT INTO mail_link (hash, account_id, kind, created_at, expires_at) VALUES (?, ?, 'renew', ?, ?)",
        [hashSecret(secret), a.id, now, a.valid_until + RENEWAL_LINK_GRACE_MS],
      );
      const payload: RenewalMailPayload = {
        type: 'renewal',
        accountId: a.id,
        lang,
        renew: secret,
        validUntil: a.valid_until,
      };
      const id = await db.insert(
        "INSERT INTO outbox (kind, recipient, subject, text, html, created_at, payload, due_at) VALUES ('renewal', ?, ?, '', '', ?, ?, ?)",
        [a.email, renewalSubject(lang), now, JSON.stringify(payload), now],
      );
      await db.run('INSERT INTO renewal_reminder (account_id, valid_until, outbox_id) VALUES (?, ?, ?)', [
        a.id,
        a.valid_until,
        id,
      ]);
    }
    return due.length;
  });
}
