import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CachedBody } from './bodies';

/** Layer, pass, camera and alert answers: JSON that the app reads as text and decodes itself. */
export const JSON_AS_TEXT = 'text/plain; charset=utf-8';
/** The extra-layer list reaches the app decoded, so it is marked as JSON. */
export const JSON_MARKED = 'application/json; charset=utf-8';

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * Sends a cached body, or 304 when the phone already holds it: a phone that polls a layer then costs a
 * header exchange. "no-cache" makes every web view ask again instead of showing a stale copy.
 */
export function sendCached(
  req: FastifyRequest,
  reply: FastifyReply,
  body: CachedBody,
  contentType: string,
): FastifyReply {
  void reply
    .header('ETag', body.etag)
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff');
  if (etagMatches(req.headers['if-none-match'], body.etag)) return reply.status(304).send();
  return reply.type(contentType).send(body.text);
}

export function notFound(reply: FastifyReply, message: string): FastifyReply {
  return reply.status(404).send({ error: 'Not Found', message });
}
