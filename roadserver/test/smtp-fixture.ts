/*
 * Runs an SMTP server inside the test process and records each accepted message with its envelope.
 * A recipient is first offered to the refuse callback, and only mail that gets past it reaches
 * onData, which collects the body and stores the result. Callers read the same array that the
 * handlers fill, so new messages show up there without another call.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface Received {
  from: string;
  to: string[];
  raw: string;
}

export interface LocalSmtp {
  url: string;
  received: Received[];
  close(): Promise<void>;
}

/** A real SMTP server on a local port, keeping what it accepts. `refuse` answers an address with an SMTP error. */
export async function startSmtp(
  refuse: (to: string) => { code: number; message: string } | undefined = () => undefined,
  options: Partial<SMTPServerOptions> = {},
): Promise<LocalSmtp> {
  const received: Received[] = [];
  // The caller's options are spread last, so an onData given there replaces the recording below
  // entirely.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      const refusal = refuse(address.address);
      if (!refusal) return callback();
      const err = new Error(refusal.message) as Error & { responseCode: number };
      // The SMTP library uses responseCode as the number of its reply to the client.
      err.responseCode = refusal.code;
      callback(err);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Recorded before callback() accepts the message, so once a sender has heard that its mail
        // was taken, the test can already find it here.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
    ...options,
  });
  // A client killed mid-dialogue resets its connection: expected here, not a fault of the server.
  server.on('error', () => {});
  server.server.on('connection', (socket: import('node:net').Socket) => socket.setNoDelay(true));
  server.listen(0, '127.0.0.1');
  // The port is chosen by the system and address() gives none before the server listens, so this
  // wait must come first.
  await once(server.server, 'listening');
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Keeps the angle brackets: "Message-ID: <a@b>" gives "<a@b>". Without a match it gives undefined.
 */
export const messageIdOf = (raw: string): string | undefined => raw.match(/^Message-ID:\s*(<[^>]+>)/im)?.[1];
