import { OPERATOR_ROLES, type OperatorRole } from '@contract/operator/lists';
import type { Db } from '../db/index';
import { hashSecret, newSecret } from '../subscription/secrets';

export type Role = OperatorRole;

export function isRole(value: string): value is Role {
  return (OPERATOR_ROLES as readonly string[]).includes(value);
}

export interface Operator {
  id: number;
  email: string;
  passwordHash: string;
  role: Role;
  createdAt: number;
  disabledAt: number | null;
}

export interface ApiKey {
  id: number;
  name: string;
  role: Role;
  /** `publish`, `camera:ID`, `feed:NAME` (see KEY_SCOPE_PATTERN). */
  scopes: string[];
  createdAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

interface OperatorDbRow {
  id: number;
  email: string;
  password_hash: string;
  role: Role;
  created_at: number;
  disabled_at: number | null;
}

interface ApiKeyDbRow {
  id: number;
  name: string;
  role: Role;
  scopes: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

const operatorOf = (r: OperatorDbRow): Operator => ({
  id: r.id,
  email: r.email,
  passwordHash: r.password_hash,
  role: r.role,
  createdAt: r.created_at,
  disabledAt: r.disabled_at ?? null,
});

const apiKeyOf = (r: ApiKeyDbRow): ApiKey => ({
  id: r.id,
  name: r.name,
  role: r.role,
  scopes: r.scopes.split(' ').filter(Boolean),
  createdAt: r.created_at,
  lastUsedAt: r.last_used_at,
  revokedAt: r.revoked_at,
});

/** Machine keys carry a prefix, so a key pasted in the wrong place is recognised for what it is. */
export const API_KEY_PREFIX = 'qvk_';

/** Operator accounts, their sessions and the API keys of machines. */
export interface OperatorRepo {
  count(): Promise<number>;
  byEmail(email: string): Promise<Operator | undefined>;
  byId(id: number): Promise<Operator | undefined>;
  list(): Promise<Operator[]>;
  /** The new operator's id; undefined when the address has an account already. */
  create(email: string, passwordHash: string, role: Role, now: number): Promise<number | undefined>;
  replacePassword(id: number, oldHash: string, newHash: string): Promise<void>;
  /** A new session; returns its secret, which only the cookie holds. */
  openSession(operatorId: number, now: number): Promise<string>;
  /**
   * The operator of a live session, whose last use becomes `now`; undefined (and the session gone) when
   * it has been idle for `idleMs` or more.
   */
  touchSession(secret: string, now: number, idleMs: number): Promise<Operator | undefined>;
  closeSession(secret: string): Promise<void>;
  /** Ends every session of the operator but the one of `keep`; how many ended. */
  closeSessions(operatorId: number, keep?: string): Promise<number>;
  /** Disables (at `at`) or enables (null) an account; false when there is no such operator. */
  setDisabled(id: number, at: number | null): Promise<boolean>;
  setPassword(id: number, hash: string): Promise<void>;
  /** Deletes the account and its sessions; false when there is none. */
  remove(id: number): Promise<boolean>;
  /** A new key; returns the key, which is shown once and stored only as its digest. */
  createKey(name: string, role: Role, scopes: readonly string[], now: number): Promise<string>;
  keyOf(key: string, now: number): Promise<ApiKey | undefined>;
  keys(): Promise<ApiKey[]>;
  revokeKey(id: number, now: number): Promise<boolean>;
}

const KEY_COLUMNS = 'id, name, role, scopes, created_at, last_used_at, revoked_at';

export function operatorRepo(db: Db): OperatorRepo {
  const one = async (sql: string, param: string | number) => {
    const row = await db.get<OperatorDbRow>(sql, [param]);
    return row && operatorOf(row);
  };
  const byId = (id: number) => one('SELECT * FROM operator WHERE id = ?', id);
  return {
    count: async () => (await db.value<number>('SELECT COUNT(*) FROM operator')) ?? 0,
    byEmail: (email) => one('SELECT * FROM operator WHERE email = ?', email),
    byId,
    list: async () => (await db.all<OperatorDbRow>('SELECT * FROM operator ORDER BY id')).map(operatorOf),
    create: (email, passwordHash, role, now) =>
      db.transaction(async () => {
        if (await db.get('SELECT 1 FROM operator WHERE email = ?', [email])) return undefined;
        return db.insert(
          'INSERT INTO operator (email, password_hash, role, created_at) VALUES (?, ?, ?, ?)',
          [email, passwordHash, role, now],
        );
      }),
    replacePassword: async (id, oldHash, newHash) =>
      void (await db.run('UPDATE operator SET password_hash = ? WHERE id = ? AND password_hash = ?', [
        newHash,
        id,
        oldHash,
      ])),
    async openSession(operatorId, now) {
      const secret = newSecret();
      await db.run(
        'INSERT INTO operator_session (hash, operator_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
        [hashSecret(secret), operatorId, now, now],
      );
      return secret;
    },
    async touchSession(secret, now, idleMs) {
      const hash = hashSecret(secret);
      const row = await db.get<{ operator_id: number; last_seen_at: number }>(
        'SELECT operator_id, last_seen_at FROM operator_session WHERE hash = ?',
        [hash],
      );
      if (!row) return undefined;
      if (now - row.last_seen_at >= idleMs) {
        await db.run('DELETE FROM operator_session WHERE last_seen_at <= ?', [now - idleMs]);
        return undefined;
      }
      await db.run('UPDATE operator_session SET last_seen_at = ? WHERE hash = ?', [now, hash]);
      return byId(row.operator_id);
    },
    closeSession: async (secret) =>
      void (await db.run('DELETE FROM operator_session WHERE hash = ?', [hashSecret(secret)])),
    closeSessions: (operatorId, keep) =>
      keep === undefined
        ? db.run('DELETE FROM operator_session WHERE operator_id = ?', [operatorId])
        : db.run('DELETE FROM operator_session WHERE operator_id = ? AND hash <> ?', [
            operatorId,
            hashSecret(keep),
          ]),
    setDisabled: async (id, at) =>
      (await db.run('UPDATE operator SET disabled_at = ? WHERE id = ?', [at, id])) === 1,
    setPassword: async (id, hash) =>
      void (await db.run('UPDATE operator SET password_hash = ? WHERE id = ?', [hash, id])),
    remove: (id) =>
      db.transaction(async () => {
        await db.run('DELETE FROM operator_session WHERE operator_id = ?', [id]);
        return (await db.run('DELETE FROM operator WHERE id = ?', [id])) === 1;
      }),
    async createKey(name, role, scopes, now) {
      const key = API_KEY_PREFIX + newSecret();
      await db.run('INSERT INTO api_key (name, hash, role, scopes, created_at) VALUES (?, ?, ?, ?, ?)', [
        name,
        hashSecret(key),
        role,
        scopes.join(' '),
        now,
      ]);
      return key;
    },
    async keyOf(key, now) {
      const row = await db.get<ApiKeyDbRow>(
        `SELECT ${KEY_COLUMNS} FROM api_key WHERE hash = ? AND revoked_at IS NULL`,
        [hashSecret(key)],
      );
      if (row) await db.run('UPDATE api_key SET last_used_at = ? WHERE id = ?', [now, row.id]);
      return row && apiKeyOf(row);
    },
    keys: async () =>
      (await db.all<ApiKeyDbRow>(`SELECT ${KEY_COLUMNS} FROM api_key ORDER BY id`)).map(apiKeyOf),
    revokeKey: async (id, now) =>
      (await db.run('UPDATE api_key SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now, id])) ===
      1,
  };
}
