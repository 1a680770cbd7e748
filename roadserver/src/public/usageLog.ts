/*
 * Registers one GET route that takes a usage event from its address and stores it. The token, the
 * type and then each parameter are checked in turn, and the first failure answers 400. Storing
 * comes after all the checks, so a refused request leaves no row.
 */
import type { FastifyInstance } from 'fastify';
import { USAGE_EVENT_TYPES } from '@contract/records';
import { refuse } from '../serving/errors';
import type { UsageLogRepo } from '../store/usageLog';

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
export async function logRoutes(
  app: FastifyInstance,
  { usageLog }: { usageLog: UsageLogRepo },
): Promise<void> {
  app.get<{ Params: { token: string }; Querystring: Record<string, string | string[]> }>(
    '/ws/log/:token',
    async (req, reply) => {
      const { token } = req.params;
      if (!UUID_V4.test(token)) return refuse(reply, 400, 'the log token must be a version-4 UUID');
      const { type, ...rest } = req.query;
      if (typeof type !== 'string' || !(USAGE_EVENT_TYPES as readonly string[]).includes(type)) {
        return refuse(reply, 400, `unknown event type; expected one of ${USAGE_EVENT_TYPES.join(', ')}`);
      }
      // A known type without an entry takes no parameters. With type=PAGE, `page` passes and
      // `lang` is refused; leaving `page` out is accepted.
      const allowed = PARAMS_OF[type] ?? [];
      const params: Record<string, string> = {};
      for (const [key, value] of Object.entries(rest)) {
        if (!allowed.includes(key))
          return refuse(reply, 400, `parameter "${key}" does not belong to ${type}`);
        // A key given twice arrives as an array and is refused here; 64 characters pass, 65 do
        // not.
        if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) {
          return refuse(
            reply,
            400,
            `parameter "${key}" must be one value of at most ${MAX_VALUE_LENGTH} characters`,
          );
        }
        params[key] = value;
      }
      await usageLog.add({ token, type, params, receivedAt: Date.now() });
      return reply.status(204).send();
    },
  );
}
