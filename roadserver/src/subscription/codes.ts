import type { Db } from '../db/index';
import { hashSecret, newSecret } from './secrets';

/** How long the link of a confirmation e-mail works. */
export const CONFIRM_CODE_TTL_MS = 48 * 60 * 60 * 1000;
/** How long the link of a password-reset e-mail works. */
export const RESET_CODE_TTL_MS = 60 * 60 * 1000;

export type CodeKind = 'confirm' | 'reset';

const TTL_MS: Record<CodeKind, number> = { confirm: CONFIRM_CODE_TTL_MS, reset: RESET_CODE_TTL_MS };

/**
 * Single-use codes sent by e-mail. Only their digest is stored; a code works once, before its expiry,
 * and only for its own kind.
 */
export function codeRepo(db: Db) {
  const s = {
    insert: db.prepare('INSERT INTO account_code (hash, account_id, kind, expires_at) VALUES (?, ?, ?, ?)'),
    live: db.prepare(
      'SELECT account_id FROM account_code WHERE hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?',
    ),
    use: db.prepare(
      'UPDATE account_code SET used_at = ? WHERE hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?',
    ),
    endAll: db.prepare(
      'UPDATE account_code SET used_at = ? WHERE account_id = ? AND kind = ? AND used_at IS NULL',
    ),
    // Codes that can no longer work are forgotten whenever a new one is made.
    purge: db.prepare('DELETE FROM account_code WHERE expires_at <= ? OR used_at <= ?'),
  };

  return {
    /** A new code for the account; earlier live codes of the same kind end, so only the last e-mail works. */
    issue(accountId: number, kind: CodeKind, now: number): string {
      const code = newSecret();
      s.purge.run(now, now);
      s.endAll.run(now, accountId, kind);
      s.insert.run(hashSecret(code), accountId, kind, now + TTL_MS[kind]);
      return code;
    },

    /** The account a live code belongs to, without using it up. */
    peek(code: string, kind: CodeKind, now: number): number | undefined {
      const row = s.live.get(hashSecret(code), kind, now) as { account_id: number } | undefined;
      return row?.account_id;
    },

    /**
     * Uses the code up. Of two requests racing with one code exactly one gets true: the update only
     * matches a code that is still unused.
     */
    consume(code: string, kind: CodeKind, now: number): boolean {
      return s.use.run(now, hashSecret(code), kind, now).changes === 1;
    },

    endAll: (accountId: number, kind: CodeKind, now: number) => void s.endAll.run(now, accountId, kind),
  };
}
export type CodeRepo = ReturnType<typeof codeRepo>;
