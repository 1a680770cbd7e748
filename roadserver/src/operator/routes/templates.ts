/*
 * Serves the wording templates, keyed by event kind, with the two writing routes marked for admin
 * access. Each write shares a transaction with its audit record, so neither is kept without the
 * other. The same conversion shapes the answers and the audit's before and after.
 */
import type { FastifyInstance } from 'fastify';
import { templateAnswer, templateListAnswer } from '@contract/operator/answers';
import type { EventKind } from '@contract/operator/lists';
import { templateBody, templateParams } from '@contract/operator/requests';
import { refuse } from '../../serving/errors';
import type { EventTemplate } from '../../store/templates';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { typedRoutes } from '../typed';

function templateToApi(t: EventTemplate) {
  return {
    // Written only through the route below, whose path takes the kinds of the list.
    kind: t.kind as EventKind,
    title: t.title,
    content: t.content,
    updatedAt: new Date(t.updatedAt).toISOString(),
    updatedBy: t.updatedBy,
  };
}

/** The standard wording per kind of event that new events start from: read by all, kept by admins. */
export async function templateRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const api = typedRoutes(app);
  const { templates } = ctx;

  api.get('/templates', { schema: { response: { 200: templateListAnswer } } }, async () =>
    (await templates.all()).map(templateToApi),
  );

  api.put(
    '/templates/:kind',
    {
      config: { access: 'admin' },
      schema: { params: templateParams, body: templateBody, response: { 200: templateAnswer } },
    },
    async (req) => {
      const actor = actorOf(req).label;
      const now = ctx.now();
      return ctx.transaction(async () => {
        // Whether a template is found here decides if the audit says change or add, so this read
        // has to come before the put.
        const before = await templates.byKind(req.params.kind);
        // The time and the actor follow the spread, so fields of those names in the body could not
        // replace them.
        const after: EventTemplate = { kind: req.params.kind, ...req.body, updatedAt: now, updatedBy: actor };
        await templates.put(after);
        await ctx.audit.record({
          at: now,
          actor,
          action: before ? 'change' : 'add',
          target: `template ${after.kind}`,
          before: before ? templateToApi(before) : null,
          after: templateToApi(after),
        });
        // Built from the object just stored, without reading it back.
        return templateToApi(after);
      });
    },
  );

  api.delete(
    '/templates/:kind',
    { config: { access: 'admin' }, schema: { params: templateParams } },
    async (req, reply) => {
      const actor = actorOf(req).label;
      const now = ctx.now();
      const removed = await ctx.transaction(async () => {
        const before = await templates.byKind(req.params.kind);
        // The template is read first because the audit needs its text after the removal. With none
        // found, or nothing removed, the result is false and no audit record is written; returning
        // instead of throwing leaves the 404 to be sent after the transaction.
        if (!before || !(await templates.remove(req.params.kind))) return false;
        await ctx.audit.record({
          at: now,
          actor,
          action: 'remove',
          target: `template ${before.kind}`,
          before: templateToApi(before),
          after: null,
        });
        return true;
      });
      if (!removed) return refuse(reply, 404, `no template for "${req.params.kind}"`);
      return reply.status(204).send();
    },
  );
}
