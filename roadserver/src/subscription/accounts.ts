import type { Db } from '../db/index';
import type { AccountStatus, ItineraryId, SubscriberRecord, ZoneId } from '@contract/subscription';
import { hashSecret, newSecret } from './secrets';

export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  status: 'INITIAL' | 'VERIFIE';
  valid_until: number | null;
  envoi_email: number;
  lang: string;
  created_at: number;
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  lang: string;
  deviceUid: string | undefined;
}

/** Ids are kept as JSON text so that a number and a text of the same digits stay apart. */
export const idKey = (id: ZoneId | ItineraryId): string => JSON.stringify(id);
const idOf = (key: string): ZoneId => JSON.parse(key) as ZoneId;

const COLUMNS = 'id, email, password_hash, status, valid_until, envoi_email, lang, created_at';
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

type ListTable =
  { table: 'account_zone'; column: 'zone_id' } | { table: 'account_itinerary'; column: 'itinerary_id' };

/** The account store, over the account tables. */
export function accountRepo(db: Db) {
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
  const linkDevice = async (uid: string, accountId: number, now: number) => {
    await db.run(END_DEVICE_ELSEWHERE, [uid, accountId]);
    await db.run(LINK_DEVICE, [uid, accountId, now]);
  };

  return {
    byEmail: (email: string) => db.get<AccountRow>(`SELECT ${COLUMNS} FROM account WHERE email = ?`, [email]),
    byToken: (token: string) =>
      db.get<AccountRow>(
        `SELECT ${A_COLUMNS} FROM account a JOIN account_session t ON t.account_id = a.id WHERE t.token_hash = ?`,
        [hashSecret(token)],
      ),
    byDevice: (uid: string) =>
      db.get<AccountRow>(
        `SELECT ${A_COLUMNS} FROM account a JOIN device d ON d.account_id = a.id WHERE d.uid = ?`,
        [uid],
      ),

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
    confirm: async (accountId: number, now: number, validUntil: number) =>
      void (await db.run(
        "UPDATE account SET status = 'VERIFIE', confirmed_at = ?, valid_until = ? WHERE id = ?",
        [now, validUntil, accountId],
      )),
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

    setZones: replaceList({ table: 'account_zone', column: 'zone_id' }),
    setItineraries: replaceList({ table: 'account_itinerary', column: 'itinerary_id' }),

    /** Deletion takes the account's devices, choices and codes with it (foreign keys cascade). */
    remove: async (accountId: number) => void (await db.run('DELETE FROM account WHERE id = ?', [accountId])),

    async record(a: AccountRow, now: number): Promise<SubscriberRecord> {
      const zoneIds = (
        await db.all<{ zone_id: string }>(
          'SELECT zone_id FROM account_zone WHERE account_id = ? ORDER BY position',
          [a.id],
        )
      ).map((r) => idOf(r.zone_id));
      const itineraireIds = (
        await db.all<{ itinerary_id: string }>(
          'SELECT itinerary_id FROM account_itinerary WHERE account_id = ? ORDER BY position',
          [a.id],
        )
      ).map((r) => idOf(r.itinerary_id));
      const status: AccountStatus =
        a.status === 'VERIFIE' && a.valid_until !== null && a.valid_until <= now ? 'EXPIRE' : a.status;
      return {
        status,
        ...(a.valid_until !== null ? { finValidite: new Date(a.valid_until).toISOString() } : {}),
        email: a.email,
        isEnvoiEmail: a.envoi_email === 1,
        zoneIds,
        itineraireIds,
      };
    },
  };
}
export type AccountRepo = ReturnType<typeof accountRepo>;
