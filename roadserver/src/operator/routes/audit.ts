/*
 * Serves one read route that checks its filters by schema and hands them to the audit store, which
 * returns the page.
 */
import type { FastifyInstance } from 'fastify';
import type { OperatorContext } from '../context';

/**
 * The schema refuses a limit of 201, and 200 is the largest page a caller can ask for.
 */
const AUDIT_PAGE_MAX = 200;
/**
 * Filled in by the handler, not the schema, when the query has no `limit`.
 */
const AUDIT_PAGE_DEFAULT = 50;

const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    before: { type: 'integer', minimum: 1 },
    target: { type: 'string', maxLength: 120 },
    limit: { type: 'integer', minimum: 1, maximum: AUDIT_PAGE_MAX },
  },
} as const;

/** The audit log, newest first, paged back with `before`. */
export async function auditRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  app.get<{ Querystring: { before?: number; target?: string; limit?: number } }>(
    '/audit',
    { schema: { querystring: auditQuery } },
    async (req) =>
      ctx.audit.list({
        before: req.query.before,
        target: req.query.target,
        limit: req.query.limit ?? AUDIT_PAGE_DEFAULT,
      }),
  );
}
