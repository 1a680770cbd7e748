/**
 * A real SMTP server in a process of its own, that a test or the benchmark can kill and start again:
 * `node --import tsx smtp-process.ts PORT` (0 for any). It prints "listening PORT" once it listens, then
 * "received MESSAGE-ID" for each message it takes, before it answers for it. With a second argument
 * "keep" it also prints "message BASE64" with the whole message, for tests that read what was sent.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { messageIdOf } from './smtp-fixture';

const keep = process.argv[3] === 'keep';
const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  onData(stream, _session, callback) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const raw = Buffer.concat(chunks);
      if (keep) process.stdout.write(`message ${raw.toString('base64')}\n`);
      process.stdout.write(`received ${messageIdOf(raw.toString('utf8')) ?? '?'}\n`);
      callback();
    });
  },
});
server.on('error', () => {});
server.server.on('connection', (socket: import('node:net').Socket) => socket.setNoDelay(true));
server.listen(Number(process.argv[2] ?? 0), '127.0.0.1');
await once(server.server, 'listening');
process.stdout.write(`listening ${(server.server.address() as AddressInfo).port}\n`);
