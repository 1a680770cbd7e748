/*
 * Translates HTTP requests about alerts into calls to the alert functions in `road/alerts`, which
 * do the actual work. Each handler passes on the context, the label of whoever is signed in and
 * the checked input, then turns the resulting alert into its API form. That form is made with the
 * current time from `ctx.now()`, so a clock set by a test governs the answers too.
 */
import type { FastifyInstance } from 'fastify';
import { alertAnswer, alertListAnswer } from '@contract/operator/answers';
import {
  alertBody,
  alertPatchBody,
  alertReopenBody,
  numericIdParams,
  withdrawBody,
} from '@contract/operator/requests';
import { alertToApi, changeAlert, publishAlert, reopenAlert, withdrawAlert } from '../../road/alerts';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { typedRoutes } from '../typed';

/** The alerts of the app's alerts panel: list, publish, change, withdraw, put back. */
export async function alertRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const api = typedRoutes(app);

  api.get('/alerts', { schema: { response: { 200: alertListAnswer } } }, async () =>
    (await ctx.store.alerts.all()).map((a) => alertToApi(a, ctx.now())),
  );

  api.post('/alerts', { schema: { body: alertBody, response: { 201: alertAnswer } } }, async (req, reply) => {
    const a = await publishAlert(ctx, actorOf(req).label, req.body);
    return reply.status(201).send(alertToApi(a, ctx.now()));
  });

  // The body may be left out; `notify` is then undefined and `withdrawAlert` settles what that
  // means.
  api.post(
    '/alerts/:id/withdraw',
    { schema: { params: numericIdParams, body: withdrawBody, response: { 200: alertAnswer } } },
    async (req) =>
      alertToApi(await withdrawAlert(ctx, actorOf(req).label, req.params.id, req.body?.notify), ctx.now()),
  );

  api.patch(
    '/alerts/:id',
    { schema: { params: numericIdParams, body: alertPatchBody, response: { 200: alertAnswer } } },
    async (req) => alertToApi(await changeAlert(ctx, actorOf(req).label, req.params.id, req.body), ctx.now()),
  );

  // A missing body becomes an empty object, so `reopenAlert` receives an object in either case.
  api.post(
    '/alerts/:id/reopen',
    { schema: { params: numericIdParams, body: alertReopenBody, response: { 200: alertAnswer } } },
    async (req) =>
      alertToApi(await reopenAlert(ctx, actorOf(req).label, req.params.id, req.body ?? {}), ctx.now()),
  );
}
