import type { FastifyInstance } from 'fastify';
import { auditListAnswer } from '@contract/operator/answers';
import { auditQuery } from '@contract/operator/requests';
import type { OperatorContext } from '../context';
import { typedRoutes } from '../typed';

const AUDIT_PAGE_DEFAULT = 50;

/** The audit log, newest first, paged back with `before`. */
export async function auditRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  typedRoutes(app).get(
    '/audit',
    { schema: { querystring: auditQuery, response: { 200: auditListAnswer } } },
    async (req) =>
      (
        await ctx.audit.list({
          before: req.query.before,
          target: req.query.target,
          kind: req.query.kind,
          limit: req.query.limit ?? AUDIT_PAGE_DEFAULT,
        })
      ).map((e) => ({ ...e, at: new Date(e.at).toISOString() })),
  );
}
