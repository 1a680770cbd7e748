import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { CHANGES_SERVICE } from '@contract/paths';
import type { PublicChange } from '@contract/records';
import { refuse } from '../serving/errors';
import type { Change, ChangeFeed } from './feed';
import { closeStreams, openStream, RETRY_MS } from './stream';

export { createChangeFeed, changeOfTarget, type Change, type ChangeFeed } from './feed';

/** The public path of the change stream. */
export const PUBLIC_CHANGES_PATH = `/${CHANGES_SERVICE}`;

/** The answers a change names, with the item's id written in where an address carries it. */
export function publicAnswers(change: Change): string[] {
  return change.answers.map((a) => a.replace('{id}', change.id));
}

/**
 * What a phone is told of a change: which kind of road information and which public answers changed,
 * so that it reads again (by ETag) those it shows. No item data, and not who made it.
 */
export function toldPublicly(change: Change): PublicChange {
  return { seq: change.seq, kind: change.kind, answers: publicAnswers(change) };
}

/** A stream refused for being full, in the API's error shape, with when to try again. */
export function streamFull(reply: FastifyReply, who: string) {
  void reply.header('Retry-After', String(Math.ceil(RETRY_MS / 1000) * 12));
  return refuse(reply, 503, `the change stream has as many ${who} as it serves; poll by ETag meanwhile`);
}

/** The public change stream `GET /ws/changes`, bounded in clients, with a heartbeat. */
export const changesPlugin = fp(
  async (app: FastifyInstance, { feed }: { feed: ChangeFeed }) => {
    const clients = new Set<FastifyReply>();
    app.addHook('preClose', async () => closeStreams(clients));
    app.get(PUBLIC_CHANGES_PATH, { compress: false }, async (req, reply) => {
      if (clients.size >= app.config.changeStreamClients) return streamFull(reply, 'phones');
      openStream(req, reply, { feed, told: toldPublicly, clients });
      return reply;
    });
  },
  { name: 'public-changes' },
);
