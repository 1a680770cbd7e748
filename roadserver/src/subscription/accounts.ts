import type Database from 'better-sqlite3';
import type { Db } from '../db/index';
import type { AccountStatus, ItineraryId, SubscriberRecord, ZoneId } from '../../../src/server/subscription';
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

type Statement = Database.Statement<unknown[]>;

const COLUMNS = 'id, email, password_hash, status, valid_until, envoi_email, lang, created_at';

/**
 * Sessions one account may hold at once (one per device, plus sign-ins without a device UID). Past
 * this the oldest ends: a forgotten phone does not keep a token alive for ever.
 */
export const MAX_SESSIONS_PER_ACCOUNT = 10;

/** The account store: prepared statements over the account tables. */
export function accountRepo(db: Db) {
  const s = {
    byEmail: db.prepare(`SELECT ${COLUMNS} FROM account WHERE email = ?`),
    byToken: db.prepare(
      `SELECT ${COLUMNS.replace(/(\w+)/g, 'a.$1')} FROM account a JOIN account_session t ON t.account_id = a.id WHERE t.token_hash = ?`,
    ),
    byDevice: db.prepare(
      `SELECT ${COLUMNS.replace(/(\w+)/g, 'a.$1')} FROM account a JOIN device d ON d.account_id = a.id WHERE d.uid = ?`,
    ),
    insert: db.prepare('INSERT INTO account (email, password_hash, lang, created_at) VALUES (?, ?, ?, ?)'),
    addSession: db.prepare(
      'INSERT INTO account_session (token_hash, account_id, device_uid, created_at) VALUES (?, ?, ?, ?)',
    ),
    endDeviceSession: db.prepare('DELETE FROM account_session WHERE account_id = ? AND device_uid = ?'),
    // A device moved to another account leaves its session on the one before.
    endDeviceElsewhere: db.prepare('DELETE FROM account_session WHERE device_uid = ? AND account_id <> ?'),
    dropOldSessions: db.prepare(
      'DELETE FROM account_session WHERE account_id = ? AND rowid NOT IN (SELECT rowid FROM account_session WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
    ),
    endSession: db.prepare('DELETE FROM account_session WHERE token_hash = ?'),
    endSessions: db.prepare('DELETE FROM account_session WHERE account_id = ?'),
    deviceOf: db.prepare('SELECT 1 FROM device WHERE uid = ? AND account_id = ?'),
    setPassword: db.prepare('UPDATE account SET password_hash = ? WHERE id = ?'),
    replacePassword: db.prepare('UPDATE account SET password_hash = ? WHERE id = ? AND password_hash = ?'),
    confirm: db.prepare(
      "UPDATE account SET status = 'VERIFIE', confirmed_at = ?, valid_until = ? WHERE id = ?",
    ),
    details: db.prepare(
      'UPDATE account SET envoi_email = ?, envoi_sms = ?, telephone = COALESCE(?, telephone) WHERE id = ?',
    ),
    linkDevice: db.prepare(
      'INSERT INTO device (uid, account_id, updated_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET account_id = excluded.account_id, fcm_token = CASE WHEN device.account_id = excluded.account_id THEN device.fcm_token END, updated_at = excluded.updated_at',
    ),
    pushToken: db.prepare(
      'INSERT INTO device (uid, account_id, fcm_token, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (uid) DO UPDATE SET account_id = excluded.account_id, fcm_token = excluded.fcm_token, updated_at = excluded.updated_at',
    ),
    unlinkDevices: db.prepare('DELETE FROM device WHERE account_id = ?'),
    zones: db.prepare('SELECT zone_id FROM account_zone WHERE account_id = ? ORDER BY position'),
    itineraries: db.prepare(
      'SELECT itinerary_id FROM account_itinerary WHERE account_id = ? ORDER BY position',
    ),
    clearZones: db.prepare('DELETE FROM account_zone WHERE account_id = ?'),
    addZone: db.prepare('INSERT INTO account_zone (account_id, position, zone_id) VALUES (?, ?, ?)'),
    clearItineraries: db.prepare('DELETE FROM account_itinerary WHERE account_id = ?'),
    addItinerary: db.prepare(
      'INSERT INTO account_itinerary (account_id, position, itinerary_id) VALUES (?, ?, ?)',
    ),
    remove: db.prepare('DELETE FROM account WHERE id = ?'),
  };

  const replaceList = (clear: Statement, add: Statement) =>
    db.transaction((accountId: number, ids: readonly (ZoneId | ItineraryId)[]) => {
      clear.run(accountId);
      const seen = new Set<string>();
      for (const id of ids) {
        const key = idKey(id);
        if (seen.has(key)) continue;
        seen.add(key);
        add.run(accountId, seen.size, key);
      }
    });

  return {
    byEmail: (email: string) => s.byEmail.get(email) as AccountRow | undefined,
    byToken: (token: string) => s.byToken.get(hashSecret(token)) as AccountRow | undefined,
    byDevice: (uid: string) => s.byDevice.get(uid) as AccountRow | undefined,

    /** Throws SQLite's UNIQUE error when the address is taken, also by a registration running alongside. */
    create: db.transaction((a: NewAccount, now: number): number => {
      const id = Number(s.insert.run(a.email, a.passwordHash, a.lang, now).lastInsertRowid);
      if (a.deviceUid !== undefined) {
        s.endDeviceElsewhere.run(a.deviceUid, id);
        s.linkDevice.run(a.deviceUid, id, now);
      }
      return id;
    }),

    /**
     * A new session and its token. The device's earlier session on this account ends at once (a token is
     * rotated at every sign-in); other devices keep theirs, up to MAX_SESSIONS_PER_ACCOUNT.
     */
    issueToken: db.transaction((accountId: number, deviceUid: string | undefined, now: number): string => {
      const token = newSecret();
      if (deviceUid !== undefined) s.endDeviceSession.run(accountId, deviceUid);
      s.addSession.run(hashSecret(token), accountId, deviceUid ?? null, now);
      s.dropOldSessions.run(accountId, accountId, MAX_SESSIONS_PER_ACCOUNT);
      return token;
    }),
    /** Ends one session: its token stops working, the account's others go on. */
    endSession: (token: string) => void s.endSession.run(hashSecret(token)),
    /** Ends every session of the account (password reset). */
    endSessions: (accountId: number) => void s.endSessions.run(accountId),
    /** The device signed in to (or registered) this account and is still linked to it. */
    isDeviceOf: (uid: string, accountId: number) => s.deviceOf.get(uid, accountId) !== undefined,

    setPassword: (accountId: number, hash: string) => void s.setPassword.run(hash, accountId),
    /** A new hash of the same password, kept only if no reset changed the password meanwhile. */
    replacePassword: (accountId: number, oldHash: string, newHash: string) =>
      void s.replacePassword.run(newHash, accountId, oldHash),
    confirm: (accountId: number, now: number, validUntil: number) =>
      void s.confirm.run(now, validUntil, accountId),
    setDetails: (
      accountId: number,
      envoiEmail: boolean,
      envoiSms: boolean | null,
      telephone: string | undefined,
    ) =>
      void s.details.run(
        envoiEmail ? 1 : 0,
        envoiSms === null ? null : envoiSms ? 1 : 0,
        telephone ?? null,
        accountId,
      ),

    /** The device signs in to this account from now on (moved from any other account). */
    linkDevice: (uid: string, accountId: number, now: number) => {
      s.endDeviceElsewhere.run(uid, accountId);
      s.linkDevice.run(uid, accountId, now);
    },
    setPushToken: (uid: string, accountId: number, fcmToken: string, now: number) =>
      void s.pushToken.run(uid, accountId, fcmToken, now),
    unlinkDevices: (accountId: number) => void s.unlinkDevices.run(accountId),

    setZones: replaceList(s.clearZones, s.addZone),
    setItineraries: replaceList(s.clearItineraries, s.addItinerary),

    /** Deletion takes the account's devices, choices and codes with it (foreign keys cascade). */
    remove: (accountId: number) => void s.remove.run(accountId),

    record(a: AccountRow, now: number): SubscriberRecord {
      const zoneIds = (s.zones.all(a.id) as { zone_id: string }[]).map((r) => idOf(r.zone_id));
      const itineraireIds = (s.itineraries.all(a.id) as { itinerary_id: string }[]).map((r) =>
        idOf(r.itinerary_id),
      );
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
