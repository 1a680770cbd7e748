import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import pretty from 'pino-pretty';
import { redactUrl } from '../redact';

/** Fields of the request line that the readable form shows in its message instead. */
const LINE_FIELDS = 'pid,hostname,reqId,method,url,status,ms';

/**
 * One line per request, written when the answer is complete: method, address (secrets redacted),
 * status and time. Fastify's own two lines per request (received, completed) cost two serialisations
 * and two writes; this one costs one.
 */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const url = redactUrl(request.url);
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const line = { method: request.method, url, status, ms };
    const message = `${request.method} ${url} ${status} ${ms} ms`;
    if (error) reply.log.error({ ...line, err: error }, message);
    else reply.log.info(line, message);
  }
}

export type LogFormat = 'auto' | 'pretty' | 'json';

/** Readable when a person watches the terminal, JSON for a collector (or when asked with LOG_FORMAT). */
export function wantsPretty(format: LogFormat, stdoutIsTerminal: boolean): boolean {
  return format === 'pretty' || (format === 'auto' && stdoutIsTerminal);
}

/** The readable form: "[21:04:05.120] INFO: GET /ws/geojson/fr/... 200 0.4 ms". */
export function prettyStream(colour: boolean, destination?: NodeJS.WritableStream): DestinationStream {
  return pretty({
    ...(destination ? { destination } : {}),
    colorize: colour,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: LINE_FIELDS,
    singleLine: true,
    sync: true,
  });
}

/**
 * The JSON form, written to standard output without waiting: lines logged while a write is under way go
 * out together in the next one, so a busy server makes a write per batch rather than per request. pino
 * flushes what is left when the process exits.
 */
export function jsonStream(): DestinationStream {
  return pino.destination({ dest: 1, sync: false });
}
