import { listPlaceholders, type Db } from '../db/index';
import { LANGUAGES, type Lang } from '@contract/paths';
import type { ItineraryId, ZoneId } from '@contract/subscription';
import { hashSecret, newSecret } from '../subscription/secrets';
import { idKey, idOf } from './subscriptionCatalogue';

/** A subscriber's account. */
export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  status: 'INITIAL' | 'VERIFIE';
  validUntil: number | null;
  envoiEmail: boolean;
  lang: string;
  createdAt: number;
  /** Permanent refusals of mail servers in a row for this address. */
  mailRefusals: number;
  /** Since then no alert or reminder goes to the address: mail servers refused it for good, again and again. */
  mailStoppedAt: number | null;
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  lang: string;
  deviceUid: string | undefined;
}

/** The zones and itineraries an account follows, in the order it chose them. */
export interface Choices {
  zoneIds: ZoneId[];
  itineraireIds: ItineraryId[];
}

/** One account that hears of a change, with the choices of its own that the change concerns. */
export interface Recipient {
  accountId: number;
  email: string;
  lang: Lang;
  zones: string[];
  itineraries: string[];
}

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  status: 'INITIAL' | 'VERIFIE';
  valid_until: number | null;
  envoi_email: number;
  lang: string;
  created_at: number;
  mail_refusals: number;
  mail_stopped_at: number | null;
}

/** An account following one of a change's zones (`z`) or itineraries (`i`), named by `ref`. */
interface RecipientRow {
  id: number;
  email: string;
  lang: string;
  t: 'z' | 'i';
  ref: string;
}

const asLang = (l: string): Lang => ((LANGUAGES as readonly string[]).includes(l) ? (l as Lang) : 'fr');

const accountOf = (r: AccountRow): Account => ({
  id: r.id,
  email: r.email,
  passwordHash: r.password_hash,
  status: r.status,
  validUntil: r.valid_until,
  envoiEmail: r.envoi_email === 1,
  lang: r.lang,
  createdAt: r.created_at,
  mailRefusals: r.mail_refusals,
  mailStoppedAt: r.mail_stopped_at,
});

/** One entry per account, however many of its choices match. */
function recipientsOf(rows: readonly RecipientRow[]): Recipient[] {
  const byAccount = new Map<number, Recipient>();
  for (const r of rows) {
    let entry = byAccount.get(r.id);
    if (!entry) {
      entry = { accountId: r.id, email: r.email, lang: asLang(r.lang), zones: [], itineraries: [] };
      byAccount.set(r.id, entry);
    }
    (r.t === 'z' ? entry.zones : entry.itineraries).push(r.ref);
  }
  return [...byAccount.values()];
}

const COLUMNS =
  'id, email, password_hash, status, valid_until, envoi_email, lang, created_at, mail_refusals, mail_stopped_at';
const A_COLUMNS = COLUMNS.replace(/(\w+)/g, 'a.$1');

/**
 * Sessions one account may hold at once (one per device, plus sign-ins without a device UID). Past
 * this the oldest ends: a forgotten phone does not keep a token alive for ever.
 */
export const MAX_SESSIONS_PER_ACCOUNT = 10;

const LINK_DEVICE =
  'INSERT INTO device (uid, account_id, updated_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET account_id = excluded.account_id, fcm_token = CASE WHEN device.account_id = excluded.account_id THEN device.fcm_token END, updated_at = excluded.updated_at';
// A device moved to another account leaves its session on the one before.
const END_DEVICE_ELSEWHERE = 'DELETE FROM account_session WHERE device_uid = ? AND account_id <> ?';

/** Confirmed, still valid, with e-mail alerts on, at an address mail servers take. */
const HEARS =
  "a.status = 'VERIFIE' AND a.valid_until > ? AND a.envoi_email = 1 AND a.mail_stopped_at IS NULL";

type ListTable =
  { table: 'account_zone'; column: 'zone_id' } | { table: 'account_itinerary'; column: 'itinerary_id' };

/** Subscriber accounts, their sessions (tokens), devices and choices, and their renewal reminders. */
export function accountRepo(db: Db) {
  const one = async (sql: string, params: readonly (string | number)[]) => {
    const row = await db.get<AccountRow>(sql, params);
    return row && accountOf(row);
  };
  const replaceList = (list: ListTable) => (accountId: number, ids: readonly (ZoneId | ItineraryId)[]) =>
    db.transaction(async () => {
      await db.run(`DELETE FROM ${list.table} WHERE account_id = ?`, [accountId]);
      const seen = new Set<string>();
      for (const id of ids) {
        const key = idKey(id);
        if (seen.has(key)) continue;
        seen.add(key);
        await db.run(`INSERT INTO ${list.table} (account_id, position, ${list.column}) VALUES (?, ?, ?)`, [
          accountId,
          seen.size,
          key,
        ]);
      }
    });
  const list = async (list: ListTable, accountId: number) =>
    (
      await db.all<Record<ListTable['column'], string>>(
        `SELECT ${list.column} FROM ${list.table} WHERE account_id = ? ORDER BY position`,
        [accountId],
      )
    ).map((r) => idOf(r[list.column]));
  const zones: ListTable = { table: 'account_zone', column: 'zone_id' };
  const itineraries: ListTable = { table: 'account_itinerary', column: 'itinerary_id' };
  const linkDevice = async (uid: string, accountId: number, now: number) => {
    await db.run(END_DEVICE_ELSEWHERE, [uid, accountId]);
    await db.run(LINK_DEVICE, [uid, accountId, now]);
  };

  return {
    byId: (id: number) => one(`SELECT ${COLUMNS} FROM account WHERE id = ?`, [id]),
    byEmail: (email: string) => one(`SELECT ${COLUMNS} FROM account WHERE email = ?`, [email]),
    byToken: (token: string) =>
      one(
        `SELECT ${A_COLUMNS} FROM account a JOIN account_session t ON t.account_id = a.id WHERE t.token_hash = ?`,
        [hashSecret(token)],
      ),
    byDevice: (uid: string) =>
      one(`SELECT ${A_COLUMNS} FROM account a JOIN device d ON d.account_id = a.id WHERE d.uid = ?`, [uid]),

    /** Throws a unique violation when the address is taken, also by a registration running alongside. */
    create: (a: NewAccount, now: number): Promise<number> =>
      db.transaction(async () => {
        const id = await db.insert(
          'INSERT INTO account (email, password_hash, lang, created_at) VALUES (?, ?, ?, ?)',
          [a.email, a.passwordHash, a.lang, now],
        );
        if (a.deviceUid !== undefined) await linkDevice(a.deviceUid, id, now);
        return id;
      }),

    /**
     * A new session and its token. The device's earlier session on this account ends at once (a token is
     * rotated at every sign-in); other devices keep theirs, up to MAX_SESSIONS_PER_ACCOUNT.
     */
    issueToken: (accountId: number, deviceUid: string | undefined, now: number): Promise<string> =>
      db.transaction(async () => {
        const token = newSecret();
        const hash = hashSecret(token);
        if (deviceUid !== undefined)
          await db.run('DELETE FROM account_session WHERE account_id = ? AND device_uid = ?', [
            accountId,
            deviceUid,
          ]);
        await db.run(
          'INSERT INTO account_session (token_hash, account_id, device_uid, created_at) VALUES (?, ?, ?, ?)',
          [hash, accountId, deviceUid ?? null, now],
        );
        // The new session stays; of the others, the newest are kept.
        await db.run(
          `DELETE FROM account_session WHERE account_id = ? AND token_hash <> ? AND token_hash NOT IN (
             SELECT token_hash FROM account_session WHERE account_id = ? AND token_hash <> ?
             ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
          [accountId, hash, accountId, hash, MAX_SESSIONS_PER_ACCOUNT - 1],
        );
        return token;
      }),
    /** Ends one session: its token stops working, the account's others go on. */
    endSession: async (token: string) =>
      void (await db.run('DELETE FROM account_session WHERE token_hash = ?', [hashSecret(token)])),
    /** Ends every session of the account (password reset). */
    endSessions: async (accountId: number) =>
      void (await db.run('DELETE FROM account_session WHERE account_id = ?', [accountId])),
    /** The device signed in to (or registered) this account and is still linked to it. */
    isDeviceOf: async (uid: string, accountId: number) =>
      (await db.get('SELECT 1 FROM device WHERE uid = ? AND account_id = ?', [uid, accountId])) !== undefined,

    setPassword: async (accountId: number, hash: string) =>
      void (await db.run('UPDATE account SET password_hash = ? WHERE id = ?', [hash, accountId])),
    /** A new hash of the same password, kept only if no reset changed the password meanwhile. */
    replacePassword: async (accountId: number, oldHash: string, newHash: string) =>
      void (await db.run('UPDATE account SET password_hash = ? WHERE id = ? AND password_hash = ?', [
        newHash,
        accountId,
        oldHash,
      ])),
    /** A link followed from the mailbox shows that it takes mail again: alerts to it start again. */
    confirm: async (accountId: number, now: number, validUntil: number) =>
      void (await db.run(
        "UPDATE account SET status = 'VERIFIE', confirmed_at = ?, valid_until = ?, mail_refusals = 0, mail_stopped_at = NULL, mail_stopped_reason = NULL WHERE id = ?",
        [now, validUntil, accountId],
      )),
    /**
     * A mail server refused a message to this address for good. After `limit` such refusals in a row the
     * address gets no more alerts; resolves to whether it was stopped by this one.
     */
    mailRefused: async (email: string, now: number, reason: string, limit: number): Promise<boolean> => {
      await db.run(
        'UPDATE account SET mail_refusals = mail_refusals + 1 WHERE email = ? AND mail_stopped_at IS NULL',
        [email],
      );
      const stopped = await db.run(
        'UPDATE account SET mail_stopped_at = ?, mail_stopped_reason = ? WHERE email = ? AND mail_stopped_at IS NULL AND mail_refusals >= ?',
        [now, reason.slice(0, 500), email, limit],
      );
      return stopped > 0;
    },
    /** A message to the address was taken: the refusals before it were not for good after all. */
    mailAccepted: async (accountId: number) =>
      void (await db.run('UPDATE account SET mail_refusals = 0 WHERE id = ? AND mail_refusals > 0', [
        accountId,
      ])),
    /** A confirmed account's validity ends then; an account not confirmed is left as it is. */
    extendValidity: async (accountId: number, validUntil: number) =>
      void (await db.run("UPDATE account SET valid_until = ? WHERE id = ? AND status = 'VERIFIE'", [
        validUntil,
        accountId,
      ])),
    setDetails: async (
      accountId: number,
      envoiEmail: boolean,
      envoiSms: boolean | null,
      telephone: string | undefined,
    ) =>
      void (await db.run(
        'UPDATE account SET envoi_email = ?, envoi_sms = ?, telephone = COALESCE(?, telephone) WHERE id = ?',
        [envoiEmail ? 1 : 0, envoiSms === null ? null : envoiSms ? 1 : 0, telephone ?? null, accountId],
      )),
    /** The app's language at the subscriber's last save: the language of their e-mails. */
    setLang: async (accountId: number, lang: Lang) =>
      void (await db.run('UPDATE account SET lang = ? WHERE id = ?', [lang, accountId])),
    stopEmailAlerts: async (accountId: number) =>
      void (await db.run('UPDATE account SET envoi_email = 0 WHERE id = ?', [accountId])),

    /** The device signs in to this account from now on (moved from any other account). */
    linkDevice: (uid: string, accountId: number, now: number) =>
      db.transaction(() => linkDevice(uid, accountId, now)),
    setPushToken: async (uid: string, accountId: number, fcmToken: string, now: number) =>
      void (await db.run(
        'INSERT INTO device (uid, account_id, fcm_token, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (uid) DO UPDATE SET account_id = excluded.account_id, fcm_token = excluded.fcm_token, updated_at = excluded.updated_at',
        [uid, accountId, fcmToken, now],
      )),
    unlinkDevices: async (accountId: number) =>
      void (await db.run('DELETE FROM device WHERE account_id = ?', [accountId])),

    setZones: replaceList(zones),
    setItineraries: replaceList(itineraries),
    choices: async (accountId: number): Promise<Choices> => ({
      zoneIds: await list(zones, accountId),
      itineraireIds: await list(itineraries, accountId),
    }),

    /** Deletion takes the account's devices, choices and codes with it (foreign keys cascade). */
    remove: async (accountId: number) => void (await db.run('DELETE FROM account WHERE id = ?', [accountId])),

    /** Accounts that hear of a change and follow at least one of these zones or itineraries. */
    recipients: async (
      zoneKeys: readonly string[],
      itineraryKeys: readonly string[],
      now: number,
    ): Promise<Recipient[]> =>
      recipientsOf(
        await db.all<RecipientRow>(
          `SELECT a.id, a.email, a.lang, 'z' AS t, c.zone_id AS ref
             FROM account_zone c JOIN account a ON a.id = c.account_id
            WHERE c.zone_id IN (${listPlaceholders(zoneKeys.length)}) AND ${HEARS}
           UNION ALL
           SELECT a.id, a.email, a.lang, 'i' AS t, c.itinerary_id AS ref
             FROM account_itinerary c JOIN account a ON a.id = c.account_id
            WHERE c.itinerary_id IN (${listPlaceholders(itineraryKeys.length)}) AND ${HEARS}
           ORDER BY 1`,
          [...zoneKeys, now, ...itineraryKeys, now],
        ),
      ),

    /** Confirmed accounts whose validity ends after `from` and by `to`, not yet reminded for that end. */
    dueForRenewal: async (from: number, to: number): Promise<Account[]> =>
      (
        await db.all<AccountRow>(
          `SELECT ${A_COLUMNS} FROM account a
            WHERE a.status = 'VERIFIE' AND a.valid_until > ? AND a.valid_until <= ? AND a.mail_stopped_at IS NULL
              AND NOT EXISTS (SELECT 1 FROM renewal_reminder r WHERE r.account_id = a.id AND r.valid_until = a.valid_until)`,
          [from, to],
        )
      ).map(accountOf),
    /** The reminder for this end of validity is queued as this outbox message. */
    remindedOfRenewal: async (accountId: number, validUntil: number, outboxId: number) =>
      void (await db.run(
        'INSERT INTO renewal_reminder (account_id, valid_until, outbox_id) VALUES (?, ?, ?)',
        [accountId, validUntil, outboxId],
      )),
  };
}
export type AccountRepo = ReturnType<typeof accountRepo>;

/** How long the link of a confirmation e-mail works. */
export const CONFIRM_CODE_TTL_MS = 48 * 60 * 60 * 1000;
/** How long the link of a password-reset e-mail works. */
export const RESET_CODE_TTL_MS = 60 * 60 * 1000;

export type CodeKind = 'confirm' | 'reset';
export type LinkKind = 'unsubscribe' | 'renew';

const TTL_MS: Record<CodeKind, number> = { confirm: CONFIRM_CODE_TTL_MS, reset: RESET_CODE_TTL_MS };

/** A live link of an alert e-mail, and what its page needs of the account. */
export interface MailLink {
  accountId: number;
  lang: string;
  validUntil: number | null;
}

interface MailLinkRow {
  account_id: number;
  lang: string;
  valid_until: number | null;
}

const mailLinkOf = (r: MailLinkRow): MailLink => ({
  accountId: r.account_id,
  lang: r.lang,
  validUntil: r.valid_until,
});

/**
 * Single-use secrets sent by e-mail: the codes of the confirmation and reset e-mails, and the links of
 * the alert e-mails (unsubscribe, renew). Only their digest is stored; one works once, before its
 * expiry, and only for its own kind.
 */
export function codeRepo(db: Db) {
  const endAll = (accountId: number, kind: CodeKind, now: number) =>
    db.run('UPDATE account_code SET used_at = ? WHERE account_id = ? AND kind = ? AND used_at IS NULL', [
      now,
      accountId,
      kind,
    ]);
  return {
    /** A new code for the account; earlier live codes of the same kind end, so only the last e-mail works. */
    issue: (accountId: number, kind: CodeKind, now: number): Promise<string> =>
      db.transaction(async () => {
        const code = newSecret();
        // Codes that can no longer work are forgotten whenever a new one is made.
        await db.run('DELETE FROM account_code WHERE expires_at <= ? OR used_at <= ?', [now, now]);
        await endAll(accountId, kind, now);
        await db.run('INSERT INTO account_code (hash, account_id, kind, expires_at) VALUES (?, ?, ?, ?)', [
          hashSecret(code),
          accountId,
          kind,
          now + TTL_MS[kind],
        ]);
        return code;
      }),
    /** The account a live code belongs to, without using it up. */
    peek: (code: string, kind: CodeKind, now: number): Promise<number | undefined> =>
      db.value<number>(
        'SELECT account_id FROM account_code WHERE hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?',
        [hashSecret(code), kind, now],
      ),
    /**
     * Uses the code up. Of two requests racing with one code exactly one gets true: the update only
     * matches a code that is still unused.
     */
    consume: async (code: string, kind: CodeKind, now: number): Promise<boolean> =>
      (await db.run(
        'UPDATE account_code SET used_at = ? WHERE hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?',
        [now, hashSecret(code), kind, now],
      )) === 1,
    endAll: async (accountId: number, kind: CodeKind, now: number) =>
      void (await endAll(accountId, kind, now)),

    /** A new link secret for the account, working until `expiresAt`. */
    async issueLink(accountId: number, kind: LinkKind, now: number, expiresAt: number): Promise<string> {
      const secret = newSecret();
      await db.run(
        'INSERT INTO mail_link (hash, account_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [hashSecret(secret), accountId, kind, now, expiresAt],
      );
      return secret;
    },
    /** The link, if it is unused and not expired at `now`. */
    async liveLink(secret: string, kind: LinkKind, now: number): Promise<MailLink | undefined> {
      const row = await db.get<MailLinkRow>(
        `SELECT l.account_id, a.lang, a.valid_until FROM mail_link l JOIN account a ON a.id = l.account_id
          WHERE l.hash = ? AND l.kind = ? AND l.used_at IS NULL AND l.expires_at > ?`,
        [hashSecret(secret), kind, now],
      );
      return row && mailLinkOf(row);
    },
    /** Uses the link up; of two requests racing with one link exactly one gets true. */
    useLink: async (secret: string, now: number): Promise<boolean> =>
      (await db.run('UPDATE mail_link SET used_at = ? WHERE hash = ? AND used_at IS NULL', [
        now,
        hashSecret(secret),
      ])) === 1,
    dropExpiredLinks: async (now: number) =>
      void (await db.run('DELETE FROM mail_link WHERE expires_at <= ?', [now])),
  };
}
export type CodeRepo = ReturnType<typeof codeRepo>;
