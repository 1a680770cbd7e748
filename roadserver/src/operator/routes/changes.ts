import type { FastifyInstance, FastifyReply } from 'fastify';
import { editingBody } from '@contract/operator/requests';
import { publicAnswers, streamFull, type Change } from '../../changes/index';
import { closeStreams, openStream } from '../../changes/stream';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { typedRoutes } from '../typed';

/** Consoles open at once; each keeps one stream. */
export const OPERATOR_STREAM_CLIENTS = 100;
/** A console says every 20 s which item it has open; one that stops saying so lapses after this. */
export const EDITING_LAPSES_MS = 60_000;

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
    openStream(req, reply, { feed: ctx.changes, told: toldToOperators, clients, editing: true });
    return reply;
  });

  // Who has which item open is told to the other consoles as it comes, and kept nowhere.
  typedRoutes(app).post('/changes/editing', { schema: { body: editingBody } }, async (req, reply) => {
    const { kind, id, done = false } = req.body;
    ctx.changes.editing({ kind, id, by: actorOf(req).label, until: ctx.now() + EDITING_LAPSES_MS, done });
    return reply.status(204).send();
  });
}
