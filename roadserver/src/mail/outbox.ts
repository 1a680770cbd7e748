import type { FastifyInstance } from 'fastify';
import nodemailer from 'nodemailer';
import { devPagesServed } from '../config';
import { redactUrl } from '../serving/redact';
import { outboxRepo, type OutboxEntry } from '../store/outbox';
import type { MailContent } from './templates';

export interface OutgoingMail extends MailContent {
  /** What the message is for ("confirm", "reset"), shown in the development outbox. */
  kind: string;
  to: string;
}

/** How many messages the development outbox lists. */
export const OUTBOX_PAGE_SIZE = 100;

export interface MailTransport {
  sendMail(message: {
    from: string;
    to: string;
    subject: string;
    text: string;
    html: string;
  }): Promise<unknown>;
  close(): void;
}

/** The two ways out of this server: SMTP for real, and the console in development. Tests replace either. */
export const mailChannels = {
  smtp: (url: string): MailTransport => nodemailer.createTransport(url),
  echo: (text: string): void => void process.stdout.write(text),
};

export interface Mailer {
  /** Stores the message and starts its sending; the caller does not wait for the mail server. */
  send(mail: OutgoingMail): Promise<number>;
  /** Resolves once every message started so far has been handed over or has failed. */
  settled(): Promise<void>;
  list(limit?: number): Promise<OutboxEntry[]>;
}

/**
 * Every message is stored in the outbox table. With `smtpUrl` it leaves by SMTP; once the mail server has
 * it, the stored copy loses the secret of its link (the code is valid for a while and the store keeps
 * only digests of secrets). With the development pages on, each message is also printed (links and all)
 * and listed at /dev/outbox; where the pages are refused, nothing is printed either.
 */
export function createMailer(app: FastifyInstance): Mailer {
  const { config } = app;
  const outbox = outboxRepo(app.db);
  const transport = config.smtpUrl ? mailChannels.smtp(config.smtpUrl) : undefined;
  const pending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(pending);
    transport?.close();
  });

  function deliver(id: number, mail: OutgoingMail, t: MailTransport): void {
    const job = t
      .sendMail({
        from: config.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      })
      .then(
        () => outbox.mailSent(id, Date.now(), redactUrl(mail.text), redactUrl(mail.html)),
        async (err: unknown) => {
          const reason = err instanceof Error ? err.message : String(err);
          await outbox.mailNotSent(id, reason);
          app.log.warn({ outboxId: id, reason }, 'mail not sent');
        },
      )
      .catch((err: unknown) => app.log.error({ outboxId: id, err }, 'mail state not stored'))
      .finally(() => pending.delete(job));
    pending.add(job);
  }

  return {
    async send(mail) {
      const id = await outbox.addMail(mail, Date.now());
      if (devPagesServed(config)) {
        mailChannels.echo(
          `\n--- mail #${id} (${mail.kind}) to ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}---\n`,
        );
      }
      if (transport) deliver(id, mail, transport);
      return id;
    },
    async settled() {
      await Promise.allSettled([...pending]);
    },
    list: (limit = OUTBOX_PAGE_SIZE) => outbox.recentMails(limit),
  };
}
