import type { Db } from '../db/index';

export interface ChannelCounts {
  sent: number;
  pending: number;
  failed: number;
}

export interface DispatchCounts {
  auditId: number;
  emails: ChannelCounts;
  pushes: ChannelCounts;
}

const COUNTS = (table: string) => `
  SELECT COUNT(m.sent_at) AS sent,
         COALESCE(SUM(m.sent_at IS NULL AND m.failed_at IS NULL), 0) AS pending,
         COUNT(m.failed_at) AS failed
    FROM ${table} m JOIN dispatch_change c ON c.id = m.change_id
   WHERE c.audit_id = ?`;

/** What became of the messages of one change (its audit row): sent, still to send, and given up. */
export function dispatchCounts(db: Db, auditId: number): DispatchCounts {
  const emails = db.prepare(COUNTS('outbox')).get(auditId) as ChannelCounts;
  const pushes = db.prepare(COUNTS('push_outbox')).get(auditId) as ChannelCounts;
  return { auditId, emails, pushes };
}
