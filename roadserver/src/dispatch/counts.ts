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
         COALESCE(SUM(CASE WHEN m.sent_at IS NULL AND m.failed_at IS NULL THEN 1 ELSE 0 END), 0) AS pending,
         COUNT(m.failed_at) AS failed
    FROM ${table} m JOIN dispatch_change c ON c.id = m.change_id
   WHERE c.audit_id = ?`;

/** What became of the messages of one change (its audit row): sent, still to send, and given up. */
export async function dispatchCounts(db: Db, auditId: number): Promise<DispatchCounts> {
  const emails = (await db.get<ChannelCounts>(COUNTS('outbox'), [auditId])) as ChannelCounts;
  const pushes = (await db.get<ChannelCounts>(COUNTS('push_outbox'), [auditId])) as ChannelCounts;
  return { auditId, emails, pushes };
}
