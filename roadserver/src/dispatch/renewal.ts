import type { Db } from '../db/index';
import { LANGUAGES, type Lang } from '@contract/paths';
import { repositoriesOf, type Repositories } from '../store/index';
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
export async function queueRenewalReminders(
  db: Db,
  now: number,
  { accounts, codes, outbox }: Pick<Repositories, 'accounts' | 'codes' | 'outbox'> = repositoriesOf(db),
): Promise<number> {
  // Links that can no longer work go with the same hourly round.
  await codes.dropExpiredLinks(now);
  // Read and written in one transaction: two servers on one store remind each account once.
  return db.transaction(async () => {
    const due = await accounts.dueForRenewal(now, now + RENEWAL_NOTICE_MS);
    for (const a of due) {
      const validUntil = a.validUntil as number;
      const secret = await codes.issueLink(a.id, 'renew', now, validUntil + RENEWAL_LINK_GRACE_MS);
      const lang = asLang(a.lang);
      const payload: RenewalMailPayload = {
        type: 'renewal',
        accountId: a.id,
        lang,
        renew: secret,
        validUntil,
      };
      const id = await outbox.queueMail({
        kind: 'renewal',
        to: a.email,
        subject: renewalSubject(lang),
        changeId: null,
        payload: JSON.stringify(payload),
        createdAt: now,
        dueAt: now,
      });
      await accounts.remindedOfRenewal(a.id, validUntil, id);
    }
    return due.length;
  });
}
