import { hostname } from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';
import { redactUrl } from './redact';

/** Streams made by `jsonStream`: they take whole JSON lines, so request lines skip pino's serialiser. */
const rawJsonStreams = new WeakMap<object, (line: string) => void>();
/** pino's own fields, written the way it writes them, so that both kinds of line read alike. */
const LINE_START = `{"level":30,"time":`;
const LINE_ORIGIN = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

function streamOf(log: unknown): ((line: string) => void) | undefined {
  const stream = (log as Record<symbol, unknown>)[pino.symbols.streamSym];
  return typeof stream === 'object' && stream !== null ? rawJsonStreams.get(stream) : undefined;
}

/** Fields of the request line that the readable form shows in its message instead. */
const LINE_FIELDS = 'pid,hostname,reqId,method,url,status,ms';

/**
 * One line per request, written when the answer is complete: method, address (secrets redacted),
 * status and time. Fastify's own two lines per request (received, completed) cost two serialisations
 * and two writes; this one costs one, and to a JSON stream it is written as a ready string (pino's
 * generic serialiser took a fifth of a cached answer's time).
 */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const { id, method, url } = request;
    writeRequestLine(reply.log, { id, bound: true }, method, url, reply.statusCode, reply.elapsedTime, error);
  }
}

/** A polled address recurs on every request line; what its line says of it is kept. */
const MAX_REMEMBERED_ADDRESSES = 256;
const redacted = new Map<string, string>();

/**
 * The parts of a JSON request line that only the method, address and status make: from the method to
 * the time, and from the message to its time.
 */
interface LineParts {
  method: string;
  status: number;
  head: string;
  message: string;
}
const lineParts = new Map<string, LineParts>();

function remembered<T>(memo: Map<string, T>, key: string, make: (key: string) => T): T {
  let value = memo.get(key);
  if (value === undefined) {
    value = make(key);
    if (memo.size >= MAX_REMEMBERED_ADDRESSES) memo.clear();
    memo.set(key, value);
  }
  return value;
}
const redactedOf = (address: string): string => remembered(redacted, address, redactUrl);

function partsOf(method: string, address: string, status: number): LineParts {
  const kept = lineParts.get(address);
  if (kept?.method === method && kept.status === status) return kept;
  // The method is an HTTP token (letters only) and the address is escaped once: the line is put
  // together without a serialiser.
  const json = JSON.stringify(redactedOf(address));
  const parts = {
    method,
    status,
    head: `,"method":"${method}","url":${json},"status":${status},"ms":`,
    message: `,"msg":"${method} ${json.slice(1, -1)} ${status} `,
  };
  if (lineParts.size >= MAX_REMEMBERED_ADDRESSES) lineParts.clear();
  lineParts.set(address, parts);
  return parts;
}

/**
 * The request line of one answer, to `log`: method, address with its secrets redacted, status and time.
 * A request's own logger has its id bound already; the server's (answers sent before the framework)
 * is given it with the line.
 */
export function writeRequestLine(
  log: FastifyBaseLogger,
  { id, bound }: { id: string; bound: boolean },
  method: string,
  address: string,
  status: number,
  elapsedMs: number,
  error?: Error | null,
): void {
  const ms = Math.round(elapsedMs * 10) / 10;
  const raw = error ? undefined : streamOf(log);
  if (raw) {
    if ((log as Logger).isLevelEnabled('info')) {
      const { head, message } = partsOf(method, address, status);
      raw(
        `${LINE_START}${Date.now()}${LINE_ORIGIN},"reqId":${JSON.stringify(id)}${head}${ms}${message}${ms} ms"}\n`,
      );
    }
    return;
  }
  const url = redactedOf(address);
  const message = `${method} ${url} ${status} ${ms} ms`;
  const line = bound ? { method, url, status, ms } : { reqId: id, method, url, status, ms };
  if (error) log.error({ ...line, err: error }, message);
  else log.info(line, message);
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

/** Lines are gathered up to this many bytes and written together: a busy server writes per batch. */
const LOG_BATCH_BYTES = 4096;
/** A quiet server's lines wait at most this long. */
const LOG_FLUSH_MS = 1000;

/**
 * The JSON form, written to standard output in batches without waiting, and written out whole when the
 * process exits.
 */
export function jsonStream(dest: number | string = 1): DestinationStream {
  const stream = pino.destination({ dest, sync: false, minLength: LOG_BATCH_BYTES });
  // Request lines of one turn of the event loop go to the stream together: its every write measures
  // the text it holds, which under load cost more than making the line.
  let turn = '';
  const endOfTurn = () => {
    const lines = turn;
    turn = '';
    stream.write(lines);
  };
  rawJsonStreams.set(stream, (line) => {
    if (turn === '') setImmediate(endOfTurn);
    turn += line;
  });
  setInterval(() => {
    // A flush while the file is still opening or already writing is refused; the next tick retries.
    try {
      stream.flush();
    } catch {
      // nothing to do: the lines stay gathered
    }
  }, LOG_FLUSH_MS).unref();
  // The last lines (the reason for stopping among them) must not stay in the batch.
  process.once('exit', () => {
    try {
      if (turn !== '') stream.write(turn);
      stream.flushSync();
    } catch {
      // standard output is gone: nowhere left to write
    }
  });
  return stream;
}
