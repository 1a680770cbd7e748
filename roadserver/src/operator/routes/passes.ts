/*
 * Reads the pass board and passes its changes on. The list joins passes and states through
 * passToApi, whereas the writes return what the functions in road/passes give back, with no
 * conversion here.
 */
import type { FastifyInstance } from 'fastify';
import { passAnswer, passListAnswer } from '@contract/operator/answers';
import { passBulkBody, passStateBody, safeIdParams, scheduledStateParams } from '@contract/operator/requests';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { cancelScheduledState, passToApi, setPassState, setPassStates } from '../../road/passes';
import { typedRoutes } from '../typed';

/** The pass board: every pass with its state, setting one or several, and taking back a scheduled state. */
export async function passRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const api = typedRoutes(app);

  api.get('/passes', { schema: { response: { 200: passListAnswer } } }, async () => {
    const now = ctx.now();
    // The states are fetched once and the whole set is given to passToApi for each pass, which
    // spares a query per pass.
    const states = await ctx.store.passes.states();
    return (await ctx.store.passes.passes()).map((p) => passToApi(p, states, now));
  });

  api.put(
    '/passes/:id',
    { schema: { params: safeIdParams, body: passStateBody, response: { 200: passAnswer } } },
    async (req) => setPassState(ctx, actorOf(req).label, req.params.id, req.body),
  );

  // All the passes go to setPassStates in one call, so how they change together is settled there.
  api.put('/passes', { schema: { body: passBulkBody, response: { 200: passListAnswer } } }, async (req) =>
    setPassStates(ctx, actorOf(req).label, req.body),
  );

  api.delete(
    '/passes/:id/scheduled/:stateId',
    { schema: { params: scheduledStateParams, response: { 200: passAnswer } } },
    async (req) => cancelScheduledState(ctx, actorOf(req).label, req.params.id, req.params.stateId),
  );
}
