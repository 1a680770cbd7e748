import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyServerFactory } from 'fastify';
import { createOriginCheck } from '../routes/cors';
import { createEncodingChooser } from './encoding';
import { createHostCheck } from './hosts';
import { writeRequestLine } from './logging';

/**
 * What an answer worth replaying says of itself: which answer it is (`tag`, the same for every form and
 * variant of one content), until when it holds, and whether a client's If-None-Match names it.
 */
export interface Replayable {
  tag: string;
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

export interface Replay {
  /** Hands Fastify a server whose requests meet the replay before the framework. */
  serverFactory: FastifyServerFactory;
  /** Starts answering for `app`, once its settings and logger exist. */
  attach(app: FastifyInstance): void;
  /** Records this answer as it is sent, to be sent again while `what` holds. */
  keep(reply: FastifyReply, what: Replayable): void;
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
  let line: (req: IncomingMessage, status: number, started: number) => void = () => {};
  let open = true;

  function answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (!open) return false;
    const key = keyOf(req);
    if (key === undefined) return false;
    const entry = entries.get(key);
    if (!entry) return false;
    if (!entry.valid()) {
      entries.delete(key);
      return false;
    }
    const ifNoneMatch = req.headers['if-none-match'];
    const recorded = ifNoneMatch !== undefined && entry.held(ifNoneMatch) ? entry.notModified : entry.full;
    if (!recorded) return false;
    const started = performance.now();
    res.writeHead(recorded.status, recorded.headers);
    res.end(recorded.body);
    line(req, recorded.status, started);
    return true;
  }

  function store(key: string, what: Replayable, recorded: Recorded): void {
    let entry = entries.get(key);
    if (!entry || entry.tag !== what.tag) {
      entries.delete(key);
      // A new answer usually means the data changed: records no longer valid would keep old bodies
      // (megabytes for a large layer) alive until their form was asked for again.
      for (const [k, e] of entries) if (!e.valid()) entries.delete(k);
      if (entries.size >= MAX_ENTRIES) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
      entry = { ...what };
      entries.set(key, entry);
    } else {
      // The latest answer's validity is the one to follow: it was worked out last.
      entry.valid = what.valid;
      entry.held = what.held;
    }
    if (recorded.status === 304) entry.notModified = recorded;
    else entry.full = recorded;
  }

  return {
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
      keyOf = (req) => {
        if (req.method !== 'GET' || !knownHost(req.headers.host)) return undefined;
        // A GET with a body is unusual enough to be left to the framework's rules.
        if (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined)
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
      const key = keyOf(reply.request.raw);
      if (key === undefined) return;
      const res = reply.raw as unknown as { writeHead: Head; end: End };
      const writeHead = res.writeHead;
      const end = res.end;
      let head: { status: number; headers: OutgoingHttpHeaders } | undefined;
      res.writeHead = function (this: ServerResponse, status, headers) {
        head = { status, headers: { ...headers } };
        return writeHead.call(this, status, headers);
      };
      res.end = function (this: ServerResponse, chunk, ...rest) {
        const sent = head;
        if (
          sent &&
          (sent.status === 200 || sent.status === 304) &&
          sent.headers['set-cookie'] === undefined &&
          (chunk === undefined || chunk === null || typeof chunk === 'string' || Buffer.isBuffer(chunk))
        )
          store(key, what, { ...sent, body: chunk ?? null });
        return end.call(this, chunk, ...rest);
      };
    },
  };
}
