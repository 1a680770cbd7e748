import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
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
  /** A port chosen beforehand, for a server that a test starts only after the app was told its address. */
  port = 0,
): Promise<LocalSmtp> {
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      const refusal = refuse(address.address);
      if (!refusal) return callback();
      const err = new Error(refusal.message) as Error & { responseCode: number };
      err.responseCode = refusal.code;
      callback(err);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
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
  server.listen(port, '127.0.0.1');
  await once(server.server, 'listening');
  const bound = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${bound}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Keeps the angle brackets: "Message-ID: <a@b>" gives "<a@b>". Without a match it gives undefined.
 */
export const messageIdOf = (raw: string): string | undefined => raw.match(/^Message-ID:\s*(<[^>]+>)/im)?.[1];

/** An SMTP server process (smtp-process.ts), stopped and started again on the same port. */
export interface SmtpProcess {
  url: string;
  /** The Message-ID of every message taken, by every run of the process, in order. */
  received: string[];
  /** Every whole message taken, in order, when the process was started to keep them. */
  messages: string[];
  /** Kills the process at once, as a crash or a pulled plug would: connections drop mid-dialogue. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
}

export async function startSmtpProcess({ keep = false } = {}): Promise<SmtpProcess> {
  const script = new URL('./smtp-process.ts', import.meta.url).pathname;
  const received: string[] = [];
  const messages: string[] = [];
  let child: ChildProcess | undefined;
  let port = 0;
  const start = async () => {
    const p = spawn(process.execPath, ['--import', 'tsx', script, String(port), ...(keep ? ['keep'] : [])], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = p;
    await new Promise<void>((resolve, reject) => {
      p.once('exit', (code) => reject(new Error(`SMTP process ended (${code}) before it listened`)));
      createInterface({ input: p.stdout! }).on('line', (line) => {
        const [word, value = ''] = line.split(' ');
        if (word === 'listening') {
          port = Number(value);
          resolve();
        } else if (word === 'received') received.push(value);
        else if (word === 'message') messages.push(Buffer.from(value, 'base64').toString('utf8'));
      });
    });
  };
  await start();
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    messages,
    start,
    async stop() {
      const p = child;
      if (!p || p.exitCode !== null) return;
      const exited = once(p, 'exit');
      p.kill('SIGKILL');
      await exited;
    },
  };
}
