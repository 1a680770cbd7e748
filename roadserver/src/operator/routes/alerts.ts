import type { FastifyInstance } from 'fastify';
import { alertToApi, publishAlert, withdrawAlert, type AlertInput } from '../../road/alerts';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { ALERT_ICONS, CONTENT_MAX_LENGTH, documents, TITLE_MAX_LENGTH, texts, zoneIds } from '../schemas';

const alertBody = {
  type: 'object',
  required: ['icon', 'title', 'content'],
  additionalProperties: false,
  properties: {
    icon: { enum: ALERT_ICONS },
    title: texts(TITLE_MAX_LENGTH),
    content: texts(CONTENT_MAX_LENGTH, 0),
    documents,
    zoneIds: { ...zoneIds, type: 'array' },
    notify: { type: 'boolean' },
  },
} as const;

const withdrawBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { notify: { type: 'boolean' } },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** The alerts of the app's alerts panel: list, publish, withdraw. */
export async function alertRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  app.get('/alerts', async () => (await ctx.store.alerts.all()).map(alertToApi));

  app.post<{ Body: AlertInput }>('/alerts', { schema: { body: alertBody } }, async (req, reply) => {
    const a = await publishAlert(ctx, actorOf(req).label, req.body);
    return reply.status(201).send(alertToApi(a));
  });

  app.post<{ Params: { id: number }; Body: { notify?: boolean } | null }>(
    '/alerts/:id/withdraw',
    { schema: { params: idParams, body: withdrawBody } },
    async (req) => alertToApi(await withdrawAlert(ctx, actorOf(req).label, req.params.id, req.body?.notify)),
  );
}
