import type { FastifyInstance } from 'fastify';
import { alertAnswer, alertListAnswer } from '@contract/operator/answers';
import { alertBody, numericIdParams, withdrawBody } from '@contract/operator/requests';
import { alertToApi, publishAlert, withdrawAlert } from '../../road/alerts';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { typedRoutes } from '../typed';

/** The alerts of the app's alerts panel: list, publish, withdraw. */
export async function alertRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const api = typedRoutes(app);

  api.get('/alerts', { schema: { response: { 200: alertListAnswer } } }, async () =>
    (await ctx.store.alerts.all()).map(alertToApi),
  );

  api.post('/alerts', { schema: { body: alertBody, response: { 201: alertAnswer } } }, async (req, reply) => {
    const a = await publishAlert(ctx, actorOf(req).label, req.body);
    return reply.status(201).send(alertToApi(a));
  });

  api.post(
    '/alerts/:id/withdraw',
    { schema: { params: numericIdParams, body: withdrawBody, response: { 200: alertAnswer } } },
    async (req) => alertToApi(await withdrawAlert(ctx, actorOf(req).label, req.params.id, req.body?.notify)),
  );
}
