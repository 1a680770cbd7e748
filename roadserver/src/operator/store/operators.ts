/*
 * Keeps operator accounts, their sessions and the API keys of machines. Sessions and keys follow
 * one scheme: a fresh secret goes to the caller while the table holds only its hash, so a later
 * lookup hashes what is presented and searches for that digest. Sessions are deleted when they are
 * closed or found idle too long, whereas revoked keys keep their row and stay listed.
 */
import type { Db } from '../../db/index';
import { hashSecret, newSecret } from '../../subscription/secrets';

/**
 * The one source for both the run-time check and the `Role` type, so a role added here reaches
 * both.
 */
export const ROLES = ['admin', 'editor'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: string): value is Role {
  // The cast is needed because `includes` on the narrow tuple would accept only a `Role`, the very
  // thing being tested.
  return (ROLES as readonly string[]).includes(value);
}

/**
 * Carries the password hash, as `byEmail`, `byId` and `touchSession` return the whole row; `list`
 * selects its columns by name to leave it out.
 */
export interface OperatorRow {
  id: number;
  email: string;
  password_hash: string;
  role: Role;
  created_at: number;
}

export interface ApiKeyRow {
  id: number;
  name: string;
  role: Role;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

/** Machine keys carry a prefix, so a key pasted in the wrong place is recognised for what it is. */
export const API_KEY_PREFIX = 'qvk_';

/** Operator accounts, their sessions and the API keys of machines. */
export interface OperatorRepo {
  count(): number;
  byEmail(email: string): OperatorRow | undefined;
  byId(id: number): OperatorRow | undefined;
  list(): Omit<OperatorRow, 'password_hash'>[];
  create(email: string, passwordHash: string, role: Role, now: number): number;
  /**
   * Writes only while the stored hash is still `oldHash`, so a password changed in the meantime is
   * not overwritten. Nothing tells the caller which of the two happened.
   */
  replacePassword(id: number, oldHash: string, newHash: string): void;
  /** A new session; returns its secret, which only the cookie holds. */
  openSession(operatorId: number, now: number): string;
  /**
   * The operator of a live session, whose last use becomes `now`; undefined (and the session gone) when
   * it has been idle for `idleMs` or more.
   */
  touchSession(secret: string, now: number, idleMs: number): OperatorRow | undefined;
  closeSession(secret: string): void;
  /** A new key; returns the key, which is shown once and stored only as its digest. */
  createKey(name: string, role: Role, now: number): string;
  /**
   * Undefined for an unknown or revoked key. A key that is found has its use recorded, but the
   * returned row was read before that and still shows the previous `last_used_at`.
   */
  keyOf(key: string, now: number): ApiKeyRow | undefined;
  keys(): ApiKeyRow[];
  /**
   * False for an unknown id or a key already revoked, whose first revocation time is kept.
   */
  revokeKey(id: number, now: number): boolean;
}

export function operatorRepo(db: Db): OperatorRepo {
  const q = {
    count: db.prepare('SELECT COUNT(*) AS n FROM operator'),
    byEmail: db.prepare('SELECT * FROM operator WHERE email = ?'),
    byId: db.prepare('SELECT * FROM operator WHERE id = ?'),
    list: db.prepare('SELECT id, email, role, created_at FROM operator ORDER BY id'),
    create: db.prepare('INSERT INTO operator (email, password_hash, role, created_at) VALUES (?, ?, ?, ?)'),
    replacePassword: db.prepare('UPDATE operator SET password_hash = ? WHERE id = ? AND password_hash = ?'),
    openSession: db.prepare(
      'INSERT INTO operator_session (hash, operator_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare('SELECT operator_id, last_seen_at FROM operator_session WHERE hash = ?'),
    touch: db.prepare('UPDATE operator_session SET last_seen_at = ? WHERE hash = ?'),
    closeSession: db.prepare('DELETE FROM operator_session WHERE hash = ?'),
    sweepSessions: db.prepare('DELETE FROM operator_session WHERE last_seen_at <= ?'),
    createKey: db.prepare('INSERT INTO api_key (name, hash, role, created_at) VALUES (?, ?, ?, ?)'),
    keyOf: db.prepare(
      'SELECT id, name, role, created_at, last_used_at, revoked_at FROM api_key WHERE hash = ? AND revoked_at IS NULL',
    ),
    useKey: db.prepare('UPDATE api_key SET last_used_at = ? WHERE id = ?'),
    keys: db.prepare('SELECT id, name, role, created_at, last_used_at, revoked_at FROM api_key ORDER BY id'),
    revokeKey: db.prepare('UPDATE api_key SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
  };
  return {
    count: () => (q.count.get() as { n: number }).n,
    byEmail: (email) => q.byEmail.get(email) as OperatorRow | undefined,
    byId: (id) => q.byId.get(id) as OperatorRow | undefined,
    list: () => q.list.all() as Omit<OperatorRow, 'password_hash'>[],
    create: (email, passwordHash, role, now) =>
      Number(q.create.run(email, passwordHash, role, now).lastInsertRowid),
    replacePassword: (id, oldHash, newHash) => void q.replacePassword.run(newHash, id, oldHash),
    openSession(operatorId, now) {
      const secret = newSecret();
      // The last use starts at the opening time, so the idle period is counted from there.
      q.openSession.run(hashSecret(secret), operatorId, now, now);
      return secret;
    },
    touchSession(secret, now, idleMs) {
      const hash = hashSecret(secret);
      const row = q.session.get(hash) as { operator_id: number; last_seen_at: number } | undefined;
      if (!row) return undefined;
      // The limit itself counts as idle: last seen at 5000 with `idleMs` 1000, a session is live
      // at 5999 and gone at 6000.
      if (now - row.last_seen_at >= idleMs) {
        // The sweep uses the same boundary as the test above, so it removes this session and, with
        // it, every other one idle for as long.
        q.sweepSessions.run(now - idleMs);
        return undefined;
      }
      // Each use restarts the idle period, so a session in steady use does not run out.
      q.touch.run(now, hash);
      return q.byId.get(row.operator_id) as OperatorRow | undefined;
    },
    closeSession: (secret) => void q.closeSession.run(hashSecret(secret)),
    createKey(name, role, now) {
      const key = API_KEY_PREFIX + newSecret();
      // The digest covers the prefix as well, so `keyOf` must be given the whole key, prefix
      // included.
      q.createKey.run(name, hashSecret(key), role, now);
      return key;
    },
    keyOf(key, now) {
      const row = q.keyOf.get(hashSecret(key)) as ApiKeyRow | undefined;
      if (row) q.useKey.run(now, row.id);
      return row;
    },
    keys: () => q.keys.all() as ApiKeyRow[],
    revokeKey: (id, now) => q.revokeKey.run(now, id).changes === 1,
  };
}
