import type { Migration } from './types';

export const dispatchSteps: Migration[] = [
  {
    // Alert dispatch. A change that notifies is one dispatch_change row holding what the messages say;
    // its e-mails are outbox rows that the dispatcher owns (due_at set), its push messages push_outbox
    // rows. Both are written in the transaction of the change; the dispatcher marks each one sent,
    // or failed for good, and counts how often a channel took it (deliveries) so a repeat shows.
    version: 60,
    sql: `
      CREATE TABLE itinerary_line (
        id_json TEXT PRIMARY KEY,
        lines TEXT NOT NULL,
        min_lon REAL NOT NULL,
        min_lat REAL NOT NULL,
        max_lon REAL NOT NULL,
        max_lat REAL NOT NULL
      );
      CREATE TABLE dispatch_change (
        id INTEGER PRIMARY KEY,
        audit_id INTEGER NOT NULL,
        what TEXT NOT NULL,
        source TEXT NOT NULL,
        reason TEXT NOT NULL CHECK (reason IN ('published', 'changed', 'reopened')),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX dispatch_change_audit ON dispatch_change (audit_id);
      CREATE INDEX dispatch_change_item ON dispatch_change (what, source, id);
      ALTER TABLE outbox ADD COLUMN change_id INTEGER REFERENCES dispatch_change (id);
      ALTER TABLE outbox ADD COLUMN payload TEXT;
      ALTER TABLE outbox ADD COLUMN due_at INTEGER;
      ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE outbox ADD COLUMN failed_at INTEGER;
      ALTER TABLE outbox ADD COLUMN deliveries INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX outbox_due ON outbox (due_at) WHERE due_at IS NOT NULL AND sent_at IS NULL AND failed_at IS NULL;
      CREATE INDEX outbox_change ON outbox (change_id) WHERE change_id IS NOT NULL;
      CREATE TABLE push_outbox (
        id INTEGER PRIMARY KEY,
        change_id INTEGER REFERENCES dispatch_change (id),
        topic TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        data TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        due_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER,
        failed_at INTEGER,
        error TEXT,
        deliveries INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX push_outbox_due ON push_outbox (due_at) WHERE sent_at IS NULL AND failed_at IS NULL;
      CREATE INDEX push_outbox_change ON push_outbox (change_id);
      CREATE TABLE mail_link (
        hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('unsubscribe', 'renew')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE renewal_reminder (
        account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
        valid_until INTEGER NOT NULL,
        outbox_id INTEGER NOT NULL,
        PRIMARY KEY (account_id, valid_until)
      );
    `,
  },
  {
    // Several dispatchers may share the store (one per server). Each claims the messages it sends for a
    // while; a claim not released by then (its dispatcher died) lets another one take the message.
    version: 61,
    sql: `
      ALTER TABLE outbox ADD COLUMN claimed_until INTEGER;
      ALTER TABLE push_outbox ADD COLUMN claimed_until INTEGER;
    `,
  },
  {
    // Each claim names its dispatcher, so that one renews and releases only its own claims and a late
    // outcome of a dispatcher whose lease passed cannot undo the claim of the one that took over. Push
    // messages carry how long they are worth delivering and the key under which a newer state of the
    // same item replaces an older one on a phone that was offline. An address that mail servers refuse
    // for good again and again gets no more alerts.
    version: 72,
    sql: `
      ALTER TABLE outbox ADD COLUMN claimed_by TEXT;
      ALTER TABLE push_outbox ADD COLUMN claimed_by TEXT;
      ALTER TABLE push_outbox ADD COLUMN collapse_key TEXT;
      ALTER TABLE push_outbox ADD COLUMN expires_at INTEGER;
      ALTER TABLE account ADD COLUMN mail_refusals INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE account ADD COLUMN mail_stopped_at INTEGER;
      ALTER TABLE account ADD COLUMN mail_stopped_reason TEXT;
      CREATE INDEX outbox_failed ON outbox (failed_at) WHERE failed_at IS NOT NULL;
      CREATE INDEX push_outbox_failed ON push_outbox (failed_at) WHERE failed_at IS NOT NULL;
    `,
  },
];
