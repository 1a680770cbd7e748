import type { FastifyInstance } from 'fastify';
import { passAnswer, passListAnswer } from '@contract/operator/answers';
import { passStateBody, safeIdParams } from '@contract/operator/requests';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { passToApi, setPassState } from '../../road/passes';
import { typedRoutes } from '../typed';

/** The pass board: every pass with its state, and setting one. */
export async function passRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const api = typedRoutes(app);

  api.get('/passes', { schema: { response: { 200: passListAnswer } } }, async () => {
    const now = ctx.now();
    const states = await ctx.store.passes.states();
    return (await ctx.store.passes.passes()).map((p) => passToApi(p, states, now));
  });

  api.put(
    '/passes/:id',
    { schema: { params: safeIdParams, body: passStateBody, response: { 200: passAnswer } } },
    async (req) => setPassState(ctx, actorOf(req).label, req.params.id, req.body),
  );
}
