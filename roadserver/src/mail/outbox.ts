import type { FastifyInstance } from 'fastify';
import nodemailer from 'nodemailer';
import { devPagesServed } from '../config';
import { redactUrl } from '../serving/redact';
import type { MailContent } from './templates';

export interface OutgoingMail extends MailContent {
  /** What the message is for ("confirm", "reset"), shown in the development outbox. */
  kind: string;
  to: string;
}

export interface OutboxEntry {
  id: number;
  kind: string;
  to: string;
  subject: string;
  text: string;
  createdAt: string;
  sentAt: string | null;
  error: string | null;
}

interface OutboxRow {
  id: number;
  kind: string;
  recipient: string;
  subject: string;
  text: string;
  created_at: number;
  sent_at: number | null;
  error: string | null;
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

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Every message is stored in the outbox table. With `smtpUrl` it leaves by SMTP; once the mail server has
 * it, the stored copy loses the secret of its link (the code is valid for a while and the store keeps
 * only digests of secrets). With the development pages on, each message is also printed (links and all)
 * and listed at /dev/outbox; where the pages are refused, nothing is printed either.
 */
export function createMailer(app: FastifyInstance): Mailer {
  const { db, config } = app;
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
        async () =>
          void (await db.run('UPDATE outbox SET sent_at = ?, text = ?, html = ?, error = NULL WHERE id = ?', [
            Date.now(),
            redactUrl(mail.text),
            redactUrl(mail.html),
            id,
          ])),
        async (err: unknown) => {
          const reason = err instanceof Error ? err.message : String(err);
          await db.run('UPDATE outbox SET error = ? WHERE id = ?', [reason, id]);
          app.log.warn({ outboxId: id, reason }, 'mail not sent');
        },
      )
      .catch((err: unknown) => app.log.error({ outboxId: id, err }, 'mail state not stored'))
      .finally(() => pending.delete(job));
    pending.add(job);
  }

  return {
    async send(mail) {
      const id = await db.insert(
        'INSERT INTO outbox (kind, recipient, subject, text, html, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [mail.kind, mail.to, mail.subject, mail.text, mail.html, Date.now()],
      );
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
    async list(limit = OUTBOX_PAGE_SIZE) {
      return (
        await db.all<OutboxRow>(
          'SELECT id, kind, recipient, subject, text, created_at, sent_at, error FROM outbox ORDER BY id DESC LIMIT ?',
          [limit],
        )
      ).map((r) => ({
        id: r.id,
        kind: r.kind,
        to: r.recipient,
        subject: r.subject,
        text: r.text,
        createdAt: iso(r.created_at) as string,
        sentAt: iso(r.sent_at),
        error: r.error,
      }));
    },
  };
}
