import net from 'node:net';
import nodemailer from 'nodemailer';
import SMTPPool from 'nodemailer/lib/smtp-pool';
import { DeliveryError } from './delivery';
import { fcmSender, readServiceAccount, DEFAULT_TOKEN_URL, type PushMessage } from './fcm';
import type { RenderedMail } from './mails';

/** Where the dispatcher hands e-mails over. `local` ones are the development outbox itself: nothing leaves. */
export interface MailChannel {
  local: boolean;
  /** Messages handed over side by side. */
  concurrency: number;
  send(mail: RenderedMail & { from: string; to: string; messageId: string }): Promise<void>;
  close(): void;
}

export interface PushChannel {
  local: boolean;
  concurrency: number;
  send(message: PushMessage): Promise<void>;
  close(): void;
}

/** A pooled connection is renewed after this many messages. */
const MESSAGES_PER_CONNECTION = 1000;
/** How many local messages are recorded per transaction. */
const LOCAL_BATCH = 500;
/** FCM requests in flight at once. */
const FCM_CONCURRENCY = 8;
const FCM_TIMEOUT_MS = 10_000;

export const localMail = (): MailChannel => ({
  local: true,
  concurrency: LOCAL_BATCH,
  send: async () => {},
  close: () => {},
});

export const localPush = (): PushChannel => ({
  local: true,
  concurrency: LOCAL_BATCH,
  send: async () => {},
  close: () => {},
});

/**
 * No way out: no SMTP or FCM settings, and no development outbox served to look into. Messages wait,
 * counted as pending, until the server is started with a way out; none is reported sent meanwhile.
 */
export const heldMail = (): MailChannel => ({
  local: true,
  concurrency: 0,
  send: async () => {},
  close: () => {},
});

export const heldPush = (): PushChannel => ({
  local: true,
  concurrency: 0,
  send: async () => {},
  close: () => {},
});

interface SmtpFailure {
  code?: string;
  responseCode?: number;
  message?: string;
}

/**
 * A mail server's verdict on one message: a 5xx reply refuses the message or its address for good; a
 * 4xx reply, a lost connection or a timeout is worth another attempt later.
 */
export function smtpDeliveryError(err: unknown): DeliveryError {
  const e = (err ?? {}) as SmtpFailure;
  const message = e.message ?? String(err);
  const permanent =
    (typeof e.responseCode === 'number' && e.responseCode >= 500 && e.responseCode < 600) ||
    (e.code === 'EENVELOPE' && e.responseCode === undefined);
  return new DeliveryError(message, permanent);
}

/** SMTP through nodemailer's connection pool: `poolSize` connections, each reused for many messages. */
export function smtpMail(url: string, poolSize: number): MailChannel {
  const pool = new SMTPPool({
    pool: true,
    url,
    maxConnections: poolSize,
    maxMessages: MESSAGES_PER_CONNECTION,
    // SMTP is a dialogue of short lines: with Nagle's algorithm on, each message waits out the server's
    // delayed acknowledgement (about 40 ms) and a connection carries some 20 messages a second, not hundreds.
    getSocket: (options, callback) => {
      const socket = net.connect({
        host: options.host ?? 'localhost',
        port: options.port ?? 25,
        noDelay: true,
      });
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        callback(null, { connection: socket });
      });
      socket.once('error', (err) => callback(err, undefined));
    },
  });
  const transport = nodemailer.createTransport(pool);
  return {
    local: false,
    // A few messages queued per connection keep every connection busy without holding many in flight.
    concurrency: poolSize * 4,
    async send(mail) {
      try {
        await transport.sendMail({
          from: mail.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          headers: mail.headers,
          messageId: mail.messageId,
        });
      } catch (err) {
        throw smtpDeliveryError(err);
      }
    },
    close: () => transport.close(),
  };
}

export function fcmPush(keyFile: string, apiUrl: string, tokenUrl: string | undefined): PushChannel {
  const serviceAccount = readServiceAccount(keyFile);
  const sender = fcmSender({
    serviceAccount,
    tokenUrl: tokenUrl ?? serviceAccount.token_uri ?? DEFAULT_TOKEN_URL,
    apiUrl,
    timeoutMs: FCM_TIMEOUT_MS,
  });
  return {
    local: false,
    concurrency: FCM_CONCURRENCY,
    send: async (message) => void (await sender.send(message)),
    close: () => {},
  };
}
