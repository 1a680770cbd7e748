import { devPagesServed, type ServerConfig } from '../config';
import type { OutboxEntry, OutboxRepo } from '../store/outbox';
import type { MailContent } from './templates';

export interface OutgoingMail extends MailContent {
  /** What the message is for ("confirm", "reset"), shown in the development outbox. */
  kind: string;
  to: string;
}

/** How many messages the development outbox lists. */
export const OUTBOX_PAGE_SIZE = 100;

/** The development console, where each message is printed too. Tests replace it. */
export const mailChannels = {
  echo: (text: string): void => void process.stdout.write(text),
};

/** What the mailer needs of the dispatcher that sends its messages. */
export interface MailSender {
  /** Looks for due messages now rather than at the next poll. */
  wake(): void;
  /** Resolves once every message queued so far is sent or given up. */
  idle(): Promise<void>;
}

export interface Mailer {
  /** Queues the message for the dispatcher; the caller does not wait for the mail server. */
  send(mail: OutgoingMail): Promise<number>;
  /** Resolves once every message queued so far has been handed over or given up (the dispatcher must run). */
  settled(): Promise<void>;
  list(limit?: number): Promise<OutboxEntry[]>;
}

/**
 * Every message is queued in the outbox table, where the dispatcher sends it like an alert: claimed,
 * retried while the mail server is away, given up only after its last attempt, and listed among the
 * dead letters an admin may send again. Once a mail server has it, the stored copy loses the secret of
 * its link (the code is valid for a while and the store keeps only digests of secrets). With the
 * development pages on, each message is also printed (links and all) and listed at /dev/outbox; where
 * the pages are refused, nothing is printed either.
 */
export function createMailer({
  config,
  outbox,
  sender,
}: {
  config: ServerConfig;
  outbox: OutboxRepo;
  sender: MailSender;
}): Mailer {
  return {
    async send(mail) {
      const id = await outbox.addMail(mail, Date.now());
      if (devPagesServed(config)) {
        mailChannels.echo(
          `\n--- mail #${id} (${mail.kind}) to ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}---\n`,
        );
      }
      sender.wake();
      return id;
    },
    settled: () => sender.idle(),
    list: (limit = OUTBOX_PAGE_SIZE) => outbox.recentMails(limit),
  };
}
