import type { FastifyInstance } from 'fastify';
import { USAGE_EVENT_TYPES } from '@contract/records';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAX_VALUE_LENGTH = 64;
const PARAMS_OF: Record<string, readonly string[]> = {
  CHARGEMENT_MOBILE: ['lang'],
  CHANGEMENT_LANGUE: ['lang'],
  PAGE: ['page'],
  COUCHE_ON: ['couche'],
  COUCHE_OFF: ['couche'],
};

/** Usage events of the app: one row each, nothing about the person beyond the page load's random token. */
export async function logRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { token: string }; Querystring: Record<string, string | string[]> }>(
    '/ws/log/:token',
    async (req, reply) => {
      const { token } = req.params;
      if (!UUID_V4.test(token))
        return reply
          .status(400)
          .send({ error: 'Bad Request', message: 'the log token must be a version-4 UUID' });
      const { type, ...rest } = req.query;
      if (typeof type !== 'string' || !(USAGE_EVENT_TYPES as readonly string[]).includes(type)) {
        return reply.status(400).send({
          error: 'Bad Request',
          message: `unknown event type; expected one of ${USAGE_EVENT_TYPES.join(', ')}`,
        });
      }
      const allowed = PARAMS_OF[type] ?? [];
      const params: Record<string, string> = {};
      for (const [key, value] of Object.entries(rest)) {
        if (!allowed.includes(key))
          return reply
            .status(400)
            .send({ error: 'Bad Request', message: `parameter "${key}" does not belong to ${type}` });
        if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) {
          return reply.status(400).send({
            error: 'Bad Request',
            message: `parameter "${key}" must be one value of at most ${MAX_VALUE_LENGTH} characters`,
          });
        }
        params[key] = value;
      }
      await app.db.run('INSERT INTO usage_log (token, type, params, received_at) VALUES (?, ?, ?, ?)', [
        token,
        type,
        JSON.stringify(params),
        Date.now(),
      ]);
      return reply.status(204).send();
    },
  );
}
