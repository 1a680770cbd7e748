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
  };
}
export type CodeRepo = ReturnType<typeof codeRepo>;
