import type { FastifyInstance } from 'fastify';
import { signedInScope } from '../operator/auth';
import type { OperatorContext } from '../operator/context';
import { OPERATOR_API_PREFIX } from '../operator/index';
import type { OutboxRepo } from '../store/outbox';

/**
 * What the console shows for a change: how many of its e-mails and push messages were sent, are still
 * to send, or were given up. Behind the operator API's own sign-in check (session or key).
 */
export async function dispatchCountRoutes(
  app: FastifyInstance,
  { ctx, outbox }: { ctx: OperatorContext; outbox: OutboxRepo },
): Promise<void> {
  await app.register(async (scope) => {
    await signedInScope(scope, ctx);
    scope.get<{ Params: { auditId: number } }>(
      `${OPERATOR_API_PREFIX}/dispatch/:auditId`,
      {
        schema: {
          params: {
            type: 'object',
            additionalProperties: false,
            required: ['auditId'],
            properties: { auditId: { type: 'integer', minimum: 1 } },
          },
        },
      },
      async (req, reply) =>
        reply.header('Cache-Control', 'no-store').send(await outbox.counts(req.params.auditId)),
    );
  });
}
