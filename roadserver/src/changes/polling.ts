import type { FastifyReply, FastifyRequest } from 'fastify';
import { heldTag } from '../serving/etags';
import { etagOf } from '../public/readPath';

/**
 * A console whose change stream dropped polls its lists; each list answer carries an ETag of its body
 * and a poll that holds it gets 304, so a quiet minute costs the server a hash and no transfer.
 */
export async function listTags(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (req.method !== 'GET' || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
  const tag = etagOf(payload);
  void reply.header('ETag', tag);
  if (!heldTag(req.headers['if-none-match'], tag)) return payload;
  void reply.code(304);
  return '';
}
