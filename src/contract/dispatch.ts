/** What the operator API says of one e-mail or push message: given up, or one of a change's. */
export type Channel = 'mail' | 'push';
export type MessageStatus = 'sent' | 'pending' | 'failed';

export interface MessageState {
  channel: Channel;
  id: number;
  /** The e-mail's address, or the push message's topic. */
  to: string;
  kind: string;
  subject: string;
  status: MessageStatus;
  attempts: number;
  createdAt: string;
  sentAt: string | null;
  failedAt: string | null;
  /** Why the last attempt failed. */
  error: string | null;
  /** The audit row of the change the message belongs to; null for account e-mails and reminders. */
  auditId: number | null;
}
