import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Stats } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { staticCacheControl } from './cachePolicy';
import { heldTag } from './etags';
import type { Replayable } from './replay';
import type { SecurityHeaders } from './securityHeaders';

/**
 * How long a file's entity tag, once seen, answers a revalidation without looking at the disk again.
 * An edited file (settings.js) is served new after at most this long.
 */
export const FILE_CHECK_MS = 1000;
/** Addresses remembered at most; many spellings of one path ("//", "./") must not grow memory. */
const MAX_KNOWN = 2000;

interface Seen {
  etag: string;
  at: number;
}

/** What the disk said about one address of the site: its headers and the tags of each form sent. */
interface Known {
  headers: [string, string][];
  forms: Map<string, Seen>;
}

/** The files of the built site, with the tags they were last served with. */
export interface StaticFiles {
  /** Answers a revalidation of a known, recently checked file with 304; false when it must go to disk. */
  notModified(req: FastifyRequest, reply: FastifyReply): boolean;
}

/** A file's answers, whole or 304, hold as long as the disk check they come from. */
function fileRecord(seen: Seen): Replayable {
  return {
    tag: seen.etag,
    valid: () => Date.now() - seen.at < FILE_CHECK_MS,
    held: (h) => heldTag(h, seen.etag),
  };
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The entity tag @fastify/send gives a file. Should it ever differ, no revalidation is answered early. */
function sendEtag(stat: Stats): string {
  return `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
}

/**
 * Serves the built site with @fastify/static: the brotli and gzip copies made by the build where the
 * browser takes them, a Cache-Control by kind of file, and each page's own security headers. The stat
 * calls @fastify/static makes are the cost of a revalidation, so a file's tag is remembered for
 * FILE_CHECK_MS and a matching If-None-Match is answered from memory.
 */
export async function serveSite(
  app: FastifyInstance,
  root: string,
  security: SecurityHeaders,
): Promise<StaticFiles> {
  const known = new Map<string, Known>();

  function setHeaders(res: SetHeadersResponse, file: string, stat: Stats): void {
    const path = relative(root, file)
      .split(sep)
      .join('/')
      .replace(/\.(?:br|gz)$/, '');
    const headers: [string, string][] = [['cache-control', staticCacheControl(path)]];
    if (path.endsWith('.html')) for (const [name, value] of security.page(path)) headers.push([name, value]);
    for (const [name, value] of headers) res.setHeader(name, value);
    // It is the raw response, which knows its request: the address a revalidation will ask for.
    const req = (res as unknown as { req?: IncomingMessage }).req;
    const url = req?.url;
    if (!url) return;
    const address = pathOf(url);
    let entry = known.get(address);
    if (!entry) {
      if (known.size >= MAX_KNOWN) known.clear();
      entry = { headers, forms: new Map() };
      known.set(address, entry);
    }
    const seen = { etag: sendEtag(stat), at: Date.now() };
    entry.forms.set(file, seen);
    // The file's answer is sent again from memory until the disk is looked at anew.
    if (req) app.replay.keepRaw(req, res as unknown as ServerResponse, fileRecord(seen));
  }

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    redirect: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders,
  });

  return {
    notModified(req, reply) {
      const header = req.headers['if-none-match'];
      if (header === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      const entry = known.get(pathOf(req.url));
      if (!entry) return false;
      const now = Date.now();
      for (const seen of entry.forms.values()) {
        if (now - seen.at >= FILE_CHECK_MS || !heldTag(header, seen.etag)) continue;
        for (const [name, value] of entry.headers) void reply.header(name, value);
        // The same revalidation is answered again from its record until the file is checked anew.
        reply.server.replay.keep(reply, fileRecord(seen));
        void reply.code(304).header('etag', seen.etag).send();
        return true;
      }
      return false;
    },
  };
}
