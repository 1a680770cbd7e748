import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyServerFactory } from 'fastify';
import { createOriginCheck } from './cors';
import { createEncodingChooser } from './encoding';
import { createHostCheck } from './hosts';
import { writeRequestLine } from './logging';

/**
 * What an answer worth replaying says of itself: which answer it is (`tag`, the same for every form and
 * variant of one content), until when it holds, and whether a client's If-None-Match names it.
 */
export interface Replayable {
  tag: string;
  /** The route that made the answer, as registered; the metrics count its replays under it. */
  route?: string;
  valid(): boolean;
  held(ifNoneMatch: string): boolean;
}

/** Exactly what Fastify handed to Node for one answer. */
interface Recorded {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer | string | null;
}

interface Entry extends Replayable {
  full?: Recorded;
  notModified?: Recorded;
}

/**
 * Distinct request forms kept (address without query, encoding, allowed origin, protocol). The app
 * asks for a few dozen; a client inventing spellings of one address only pushes out the oldest.
 */
const MAX_ENTRIES = 1024;
/**
 * Bytes of bodies kept in all: the layers of every language and day at their largest, and the built
 * site in its three encodings, fit several times over. Past it the oldest records go first.
 */
const MAX_KEPT_BYTES = 64 * 1024 * 1024;
/**
 * A streamed answer larger than this (a large document or picture) is not kept: its reading from disk
 * costs little beside its sending, and it would push out many small records.
 */
const MAX_STREAMED_BYTES = 1024 * 1024;
/**
 * Headers whose request the record cannot answer, by their length: a condition it cannot judge (a range,
 * for a 206, or a validator other than the entity tag), or a body (a GET with one is unusual enough to be
 * left to the framework's rules). They are rare and left to the framework.
 */
const NOT_REPLAYED = new Map<number, readonly string[]>();
for (const name of [
  'range',
  'if-range',
  'if-match',
  'if-unmodified-since',
  'if-modified-since',
  'content-length',
  'transfer-encoding',
])
  NOT_REPLAYED.set(name.length, [...(NOT_REPLAYED.get(name.length) ?? []), name]);

/**
 * Whether the request's headers let the record answer it: one Host header at most (see hosts.ts), and
 * none of NOT_REPLAYED. One pass over the raw headers, where looking up each name in the parsed ones
 * cost more than the rest of the check.
 */
export function replayableHeaders(rawHeaders: readonly string[]): boolean {
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] as string;
    if (name.length === 4) {
      if (name.toLowerCase() === 'host' && ++hosts > 1) return false;
      continue;
    }
    const refused = NOT_REPLAYED.get(name.length);
    if (refused?.includes(name.toLowerCase())) return false;
  }
  return true;
}

/** What metrics want to know of the replay: each answer it sends, and each form it had no record for. */
export interface ReplayObserver {
  answered(method: string, route: string, status: number, ms: number): void;
  missed(): void;
}

export interface Replay {
  /** Metrics of the replay; none by default. */
  observer: ReplayObserver | undefined;
  /** Hands Fastify a server whose requests meet the replay before the framework. */
  serverFactory: FastifyServerFactory;
  /** Starts answering for `app`, once its settings and logger exist. */
  attach(app: FastifyInstance): void;
  /** Records this answer as it is sent, to be sent again while `what` holds. */
  keep(reply: FastifyReply, what: Replayable): void;
  /** The same for an answer that is written outside the framework's reply (a file's stream). */
  keepRaw(req: IncomingMessage, res: ServerResponse, what: Replayable): void;
}

/** The server settings Fastify passes to a server factory. */
interface ServerSettings {
  http?: ServerOptions;
  keepAliveTimeout?: number;
  requestTimeout?: number;
  connectionTimeout?: number;
  maxRequestsPerSocket?: number;
}

type Head = (status: number, headers?: OutgoingHttpHeaders) => ServerResponse;
type End = (chunk?: Buffer | string | null, ...rest: unknown[]) => ServerResponse;
type Write = (chunk: Buffer | string, ...rest: unknown[]) => boolean;

/** A text piece written without an encoding, or in UTF-8, which is how the record turns it into bytes. */
const inUtf8 = (encoding: unknown): boolean =>
  typeof encoding !== 'string' || encoding === 'utf8' || encoding === 'utf-8';

const bytesOf = (body: Buffer | string | null): number =>
  body === null ? 0 : typeof body === 'string' ? Buffer.byteLength(body) : body.length;

/**
 * The hot answers (layers, passes, alerts; revalidations of the site's pages) are the same bytes for
 * every phone until the road data, the clock's next published moment or the site's file check says
 * otherwise. Fastify's pipeline (routing, hooks, header objects, reply building) costs more than twice
 * what Node spends writing such an answer, so each one is recorded as Fastify sends it and sent again
 * from the record, before the framework, to requests of the same form: same address, same chosen
 * encoding, same allowed origin, same protocol, from a host name this server answers for. Everything
 * else, and every answer that is no longer valid, goes through Fastify, which records the new one.
 */
export function createReplay(): Replay {
  const entries = new Map<string, Entry>();
  let keyOf: (req: IncomingMessage) => string | undefined = () => undefined;
  let encodingOf: (req: IncomingMessage) => string = () => 'identity';
  let line: (req: IncomingMessage, status: number, started: number) => void = () => {};
  let open = true;
  const self = { observer: undefined as ReplayObserver | undefined };

  function answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (!open) return false;
    const key = keyOf(req);
    if (key === undefined) return false;
    const entry = entries.get(key);
    if (!entry) {
      self.observer?.missed();
      return false;
    }
    if (!entry.valid()) {
      drop(key);
      self.observer?.missed();
      return false;
    }
    const ifNoneMatch = req.headers['if-none-match'];
    const recorded = ifNoneMatch !== undefined && entry.held(ifNoneMatch) ? entry.notModified : entry.full;
    if (!recorded) {
      self.observer?.missed();
      return false;
    }
    const started = performance.now();
    res.writeHead(recorded.status, recorded.headers);
    res.end(recorded.body);
    line(req, recorded.status, started);
    self.observer?.answered(
      req.method ?? 'GET',
      entry.route ?? 'site files',
      recorded.status,
      performance.now() - started,
    );
    return true;
  }

  /** Forms whose answer is being recorded now. */
  const recording = new Set<string>();
  let keptBytes = 0;
  const sizeOf = (e: Entry): number => bytesOf(e.full?.body ?? null) + bytesOf(e.notModified?.body ?? null);
  function drop(key: string): void {
    const e = entries.get(key);
    if (!e) return;
    keptBytes -= sizeOf(e);
    entries.delete(key);
  }

  function store(key: string, what: Replayable, recorded: Recorded): void {
    let entry = entries.get(key);
    if (!entry || entry.tag !== what.tag) {
      drop(key);
      // A new answer usually means the data changed: records no longer valid would keep old bodies
      // (megabytes for a large layer) alive until their form was asked for again.
      for (const [k, e] of entries) if (!e.valid()) drop(k);
      entry = { ...what };
      entries.set(key, entry);
    } else {
      // The latest answer's validity is the one to follow: it was worked out last.
      entry.route = what.route;
      entry.valid = what.valid;
      entry.held = what.held;
    }
    keptBytes -= sizeOf(entry);
    if (recorded.status === 304) entry.notModified = recorded;
    else entry.full = recorded;
    keptBytes += sizeOf(entry);
    for (const oldest of entries.keys()) {
      if (entries.size <= MAX_ENTRIES && keptBytes <= MAX_KEPT_BYTES) break;
      if (oldest !== key) drop(oldest);
    }
  }

  /**
   * Wraps the response's writing so that what goes out is recorded: the status, every header sent (those
   * set on the response beforehand too) and the body, whole or streamed in pieces. Only a complete 200
   * or 304 without a cookie, in the encoding the request's form stands for (or none), is kept.
   */
  function keepRaw(req: IncomingMessage, raw: ServerResponse, what: Replayable): void {
    const key = keyOf(req);
    // One answer of a form is recorded at a time: a burst of first requests for a large file would
    // otherwise hold a copy of it for each of them.
    if (key === undefined || recording.has(key)) return;
    recording.add(key);
    // Done at the end of the answer, or when it is cut off before.
    raw.once('close', () => recording.delete(key));
    // The form stands for one chosen encoding; an answer sent otherwise (not compressed, as a small one
    // is) may go to any request of the form, a different compression may not.
    const chosen = encodingOf(req);
    const inForm = (coding: unknown): boolean =>
      coding === undefined || coding === 'identity' || coding === chosen;
    const res = raw as unknown as { writeHead: Head; end: End; write: Write };
    const writeHead = res.writeHead;
    const write = res.write;
    const end = res.end;
    let head: { status: number; headers: OutgoingHttpHeaders } | undefined;
    let pieces: Buffer[] | undefined = [];
    let streamed = 0;
    res.writeHead = function (this: ServerResponse, status, headers) {
      head = { status, headers: { ...this.getHeaders(), ...headers } };
      return writeHead.call(this, status, headers);
    };
    res.write = function (this: ServerResponse, chunk, ...rest) {
      if (pieces && (Buffer.isBuffer(chunk) || (typeof chunk === 'string' && inUtf8(rest[0])))) {
        streamed += bytesOf(chunk);
        if (streamed > MAX_STREAMED_BYTES) pieces = undefined;
        else pieces.push(Buffer.from(chunk));
      } else pieces = undefined;
      return write.call(this, chunk, ...rest);
    };
    res.end = function (this: ServerResponse, chunk, ...rest) {
      recording.delete(key);
      const sent = head;
      const whole =
        chunk === undefined ||
        chunk === null ||
        Buffer.isBuffer(chunk) ||
        (typeof chunk === 'string' && inUtf8(rest[0]));
      if (
        sent &&
        pieces &&
        whole &&
        (sent.status === 200 || sent.status === 304) &&
        sent.headers['set-cookie'] === undefined &&
        inForm(sent.headers['content-encoding'])
      ) {
        const body =
          pieces.length === 0
            ? (chunk ?? null)
            : Buffer.concat(chunk === undefined || chunk === null ? pieces : [...pieces, Buffer.from(chunk)]);
        // A stream cut short (a file shrinking under it) must not be sent again as the whole answer.
        const length = sent.headers['content-length'];
        if (length === undefined || Number(length) === bytesOf(body))
          store(key, what, { status: sent.status, headers: sent.headers, body });
      }
      return end.call(this, chunk, ...rest);
    };
  }

  return {
    get observer() {
      return self.observer;
    },
    set observer(o) {
      self.observer = o;
    },
    serverFactory: (handler, given) => {
      const options = given as ServerSettings;
      const server = createServer(options.http ?? {}, (req, res) => {
        if (!answer(req, res)) handler(req, res);
      });
      // What Fastify sets on a server of its own making (its defaults are filled in by then).
      if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
      if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
      server.setTimeout(options.connectionTimeout ?? 0);
      if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
      return server;
    },

    attach(app) {
      const knownHost = createHostCheck(app.config);
      const allowedOrigin = createOriginCheck(app.config);
      const chooseEncoding = createEncodingChooser();
      // Whether the security headers for https apply: by the socket, or by the proxy's word where the
      // proxy is trusted (which Fastify judges by the socket's address).
      const protocolOf = app.config.trustProxy
        ? (req: IncomingMessage) =>
            `${String(req.headers['x-forwarded-proto'])} ${req.socket.remoteAddress ?? ''}`
        : (req: IncomingMessage) => ('encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http');
      encodingOf = (req) => chooseEncoding(req.headers['accept-encoding']);
      keyOf = (req) => {
        if (req.method !== 'GET' || !replayableHeaders(req.rawHeaders) || !knownHost(req.headers.host))
          return undefined;
        const url = req.url ?? '';
        const q = url.indexOf('?');
        const path = q < 0 ? url : url.slice(0, q);
        return `${path} ${chooseEncoding(req.headers['accept-encoding'])} ${
          allowedOrigin(req.headers.origin) ?? ''
        } ${protocolOf(req)}`;
      };
      let served = 0;
      line = (req, status, started) => {
        served += 1;
        writeRequestLine(
          app.log,
          { id: `replay-${served.toString(36)}`, bound: false },
          req.method ?? 'GET',
          req.url ?? '',
          status,
          performance.now() - started,
        );
      };
      app.addHook('preClose', async () => {
        open = false;
      });
    },

    keep(reply, what) {
      keepRaw(reply.request.raw, reply.raw, { ...what, route: reply.request.routeOptions.url });
    },

    keepRaw,
  };
}
