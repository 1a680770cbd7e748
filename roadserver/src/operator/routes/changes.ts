import type { FastifyInstance, FastifyReply } from 'fastify';
import { publicAnswers, streamFull, type Change } from '../../changes/index';
import { closeStreams, openStream } from '../../changes/stream';
import type { OperatorContext } from '../context';

/** Consoles open at once; each keeps one stream. */
export const OPERATOR_STREAM_CLIENTS = 100;

/** What a console is told: the item, who changed it and the public answers it changed. */
function toldToOperators(change: Change) {
  return {
    seq: change.seq,
    kind: change.kind,
    id: change.id,
    by: change.by,
    answers: publicAnswers(change),
  };
}

/** The change stream of the console, for signed-in people and keys only (the scope checks). */
export async function changeRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const clients = new Set<FastifyReply>();
  app.addHook('preClose', async () => closeStreams(clients));
  app.get('/changes', { compress: false }, async (req, reply) => {
    if (clients.size >= OPERATOR_STREAM_CLIENTS) return streamFull(reply, 'consoles');
    openStream(req, reply, { feed: ctx.changes, told: toldToOperators, clients });
    return reply;
  });
}
