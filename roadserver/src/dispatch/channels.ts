import net from 'node:net';
import nodemailer from 'nodemailer';
import SMTPPool from 'nodemailer/lib/smtp-pool';
import { DeliveryError, MailRefused } from './delivery';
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
/** A mail server that does not take the connection, or greet on it, within this long is down. */
const SMTP_CONNECT_TIMEOUT_MS = 10_000;
/** A connection silent this long in the middle of a dialogue is given up. */
const SMTP_SOCKET_TIMEOUT_MS = 30_000;
/**
 * Whatever the pool does, a send settles within this long. Longer than the pool's own timeouts, so
 * that it is only a last resort: a message it abandons may still reach the server and then go twice.
 */
export const SMTP_SEND_TIMEOUT_MS = 90_000;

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

/** nodemailer's codes for a server not reached, or lost before it answered. */
const UNREACHABLE_CODES = new Set(['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'ECONNREFUSED']);

/**
 * A mail server's verdict on one message: a 5xx reply refuses the message or its address for good; a
 * 4xx reply is worth another attempt later; a server not reached (refused or timed-out connection,
 * connection lost) is down, and the message waits for it.
 */
export function smtpDeliveryError(err: unknown): DeliveryError {
  const e = (err ?? {}) as SmtpFailure;
  const message = e.message ?? String(err);
  if (typeof e.responseCode === 'number' && e.responseCode >= 500 && e.responseCode < 600)
    return new MailRefused(message);
  if (e.code === 'EENVELOPE' && e.responseCode === undefined) return new DeliveryError(message, true);
  const unreachable = e.responseCode === undefined && UNREACHABLE_CODES.has(e.code ?? '');
  return new DeliveryError(message, false, undefined, unreachable);
}

/** The key that signs outgoing mail, as nodemailer's DKIM support takes it. */
export interface DkimKey {
  domainName: string;
  keySelector: string;
  privateKey: string;
}

/** SMTP through nodemailer's connection pool: `poolSize` connections, each reused for many messages. */
export function smtpMail(url: string, poolSize: number, dkim?: DkimKey): MailChannel {
  const pool = new SMTPPool({
    pool: true,
    url,
    maxConnections: poolSize,
    maxMessages: MESSAGES_PER_CONNECTION,
    connectionTimeout: SMTP_CONNECT_TIMEOUT_MS,
    greetingTimeout: SMTP_CONNECT_TIMEOUT_MS,
    socketTimeout: SMTP_SOCKET_TIMEOUT_MS,
    // SMTP is a dialogue of short lines: with Nagle's algorithm on, each message waits out the server's
    // delayed acknowledgement (about 40 ms) and a connection carries some 20 messages a second, not hundreds.
    // The socket is handed over at once, still connecting, so that a refused or timed-out connection is
    // an error of that pooled connection, which ends it and frees its place in the pool (a failure
    // reported here instead would leave the place taken for good).
    ...(url.startsWith('smtps:')
      ? {}
      : {
          getSocket: (
            options: { host?: string; port?: number },
            callback: (err: Error | null, socketOptions: unknown) => void,
          ) =>
            callback(null, {
              connection: net.connect({
                host: options.host ?? 'localhost',
                port: options.port ?? 25,
                noDelay: true,
              }),
            }),
        }),
  });
  const transport = nodemailer.createTransport(pool);
  return {
    local: false,
    // A few messages queued per connection keep every connection busy without holding many in flight.
    concurrency: poolSize * 4,
    async send(mail) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          transport.sendMail({
            from: mail.from,
            to: mail.to,
            subject: mail.subject,
            text: mail.text,
            html: mail.html,
            headers: mail.headers,
            messageId: mail.messageId,
            ...(dkim ? { dkim } : {}),
          }),
          new Promise((_, reject) => {
            timer = setTimeout(
              () => reject(new DeliveryError('the mail server did not settle the message in time', false)),
              SMTP_SEND_TIMEOUT_MS,
            );
          }),
        ]);
      } catch (err) {
        throw err instanceof DeliveryError ? err : smtpDeliveryError(err);
      } finally {
        clearTimeout(timer);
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
