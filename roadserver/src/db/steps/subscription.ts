import type { Migration } from './types';

export const subscriptionSteps: Migration[] = [
  {
    // One account may be signed in on several devices at once: each sign-in opens a session of its own,
    // kept by the digest of its token. A session names the device UID that signed in, when the app sent
    // one; a device holds at most one session per account. The token_hash column of account is no
    // longer read: the live token of an older database becomes its account's first session.
    version: 10,
    sql: `
      CREATE TABLE account_session (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
        device_uid TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX account_session_account ON account_session (account_id, created_at);
      CREATE UNIQUE INDEX account_session_device ON account_session (account_id, device_uid)
        WHERE device_uid IS NOT NULL;
      INSERT INTO account_session (token_hash, account_id, device_uid, created_at)
        SELECT token_hash, id, NULL, created_at FROM account WHERE token_hash IS NOT NULL;
      UPDATE account SET token_hash = NULL;
    `,
  },
  {
    // Attempts counted by the rate limits, shared by every server on the store. Keys are digests.
    version: 11,
    sql: `
      CREATE TABLE rate_hit (
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_hit_key ON rate_hit (bucket, key, at);
    `,
  },
];
