import type { FastifyInstance } from 'fastify';
import { actorOf, signedInScope } from '../operator/auth';
import type { OperatorContext } from '../operator/context';
import { OPERATOR_API_PREFIX } from '../operator/index';
import type { Channel, MessageStatus, OutboxRepo } from '../store/outbox';

/** Most messages one page of a listing holds. */
export const MESSAGES_PAGE_MAX = 500;
/** Most messages one resend may put back in the queue. */
export const RESEND_MAX = 1000;

const auditParams = {
  type: 'object',
  additionalProperties: false,
  required: ['auditId'],
  properties: { auditId: { type: 'integer', minimum: 1 } },
} as const;
const limit = { type: 'integer', minimum: 1, maximum: MESSAGES_PAGE_MAX, default: 100 } as const;
const channel = { type: 'string', enum: ['mail', 'push'] } as const;

/**
 * What the console shows for a change: how many of its e-mails and push messages were sent, are still
 * to send, or were given up; and, for admins, each of them with its recipient and the reason of its
 * last failure, and the messages given up, which they may put back in the queue. Behind the operator
 * API's own sign-in check (session or key). Recipients' addresses are shown to admins only.
 */
export async function dispatchCountRoutes(
  app: FastifyInstance,
  { ctx, outbox }: { ctx: OperatorContext; outbox: OutboxRepo },
): Promise<void> {
  await app.register(async (scope) => {
    await signedInScope(scope, ctx);
    scope.get<{ Params: { auditId: number } }>(
      `${OPERATOR_API_PREFIX}/dispatch/:auditId`,
      { schema: { params: auditParams } },
      async (req, reply) =>
        reply.header('Cache-Control', 'no-store').send(await outbox.counts(req.params.auditId)),
    );

    scope.get<{
      Params: { auditId: number };
      Querystring: { status?: MessageStatus; limit: number; offset: number };
    }>(
      `${OPERATOR_API_PREFIX}/dispatch/:auditId/messages`,
      {
        config: { access: 'admin' },
        schema: {
          params: auditParams,
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: {
              status: { type: 'string', enum: ['sent', 'pending', 'failed'] },
              limit,
              offset: { type: 'integer', minimum: 0, default: 0 },
            },
          },
        },
      },
      async (req, reply) =>
        reply
          .header('Cache-Control', 'no-store')
          .send(await outbox.messagesOf(req.params.auditId, req.query)),
    );

    scope.get<{ Querystring: { channel?: Channel; before?: string; limit: number } }>(
      `${OPERATOR_API_PREFIX}/dead-letters`,
      {
        config: { access: 'admin' },
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: { channel, before: { type: 'string', format: 'date-time' }, limit },
          },
        },
      },
      async (req, reply) => {
        const { before } = req.query;
        return reply.header('Cache-Control', 'no-store').send(
          await outbox.deadLetters({
            ...(req.query.channel ? { channel: req.query.channel } : {}),
            ...(before !== undefined ? { before: Date.parse(before) } : {}),
            limit: req.query.limit,
          }),
        );
      },
    );

    scope.post<{ Body: { channel: Channel; ids: number[] } }>(
      `${OPERATOR_API_PREFIX}/dead-letters/resend`,
      {
        config: { access: 'admin' },
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['channel', 'ids'],
            properties: {
              channel,
              ids: {
                type: 'array',
                minItems: 1,
                maxItems: RESEND_MAX,
                uniqueItems: true,
                items: { type: 'integer', minimum: 1 },
              },
            },
          },
        },
      },
      async (req, reply) => {
        const { channel: ch, ids } = req.body;
        const now = ctx.now();
        const resent = await ctx.transaction(async () => {
          const n = await outbox.resend(ch, ids, Date.now());
          if (n > 0)
            await ctx.audit.record({
              at: now,
              actor: actorOf(req).label,
              action: 'resend',
              target: ch === 'mail' ? 'e-mails' : 'push messages',
              before: null,
              after: { ids, resent: n },
            });
          return n;
        });
        app.dispatcher.wake();
        return reply.header('Cache-Control', 'no-store').send({ resent });
      },
    );
  });
}
