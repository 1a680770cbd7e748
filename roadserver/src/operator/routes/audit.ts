/*
 * Reads the audit log in two ways: one page at a time across items, or the full history of a
 * single target. Both go through `ctx.audit.list` and turn its numeric times into ISO text. The
 * history walks back through the pages until none are left, then reverses them so that the oldest
 * version comes first.
 */
import type { FastifyInstance } from 'fastify';
import { auditListAnswer, historyAnswer } from '@contract/operator/answers';
import { changesOf } from '@contract/operator/changes';
import { AUDIT_PAGE_MAX } from '@contract/operator/lists';
import { auditQuery, historyQuery } from '@contract/operator/requests';
import { refuse } from '../../serving/errors';
import type { OperatorContext } from '../context';
import { typedRoutes } from '../typed';

/**
 * Rows per page when the request gives no `limit`.
 */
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

  // Every version of one item, oldest first, each with who made it and what it changed.
  typedRoutes(app).get(
    '/history',
    { schema: { querystring: historyQuery, response: { 200: historyAnswer } } },
    async (req, reply) => {
      const versions = [];
      let before: number | undefined;
      // A page shorter than the maximum is the last one. When the number of rows is an exact
      // multiple of the maximum, one further, empty page ends the loop.
      for (;;) {
        const page = await ctx.audit.list({ target: req.query.target, before, limit: AUDIT_PAGE_MAX });
        versions.push(...page);
        if (page.length < AUDIT_PAGE_MAX) break;
        // Pages come newest first, so the last row's id is the oldest seen so far and the next
        // page continues below it.
        before = page[page.length - 1]?.id;
      }
      if (versions.length === 0) return refuse(reply, 404, `no history for "${req.query.target}"`);
      return {
        target: req.query.target,
        versions: versions.reverse().map((e) => {
          // `after` is null for a removal, and not every item carries a version; `version` is then
          // null in the answer.
          const after = (e.after ?? null) as { version?: unknown } | null;
          return {
            auditId: e.id,
            at: new Date(e.at).toISOString(),
            actor: e.actor,
            action: e.action,
            version: typeof after?.version === 'number' ? after.version : null,
            changes: changesOf(e.before, e.after),
            item: e.after ?? null,
          };
        }),
      };
    },
  );
}
