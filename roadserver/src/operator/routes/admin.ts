import type { FastifyInstance } from 'fastify';
import {
  keyAddedAnswer,
  keyListAnswer,
  operatorAddedAnswer,
  operatorListAnswer,
} from '@contract/operator/answers';
import { keyBody, numericIdParams, operatorBody } from '@contract/operator/requests';
import { addOperator, keyToApi, operatorToApi } from '../accounts';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { refuse } from '../../serving/errors';
import { typedRoutes } from '../typed';

/** Operators and machine keys: admins only. */
export async function adminRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const admin = { access: 'admin' as const };
  const api = typedRoutes(app);

  api.get('/operators', { config: admin, schema: { response: { 200: operatorListAnswer } } }, async () =>
    (await ctx.operators.list()).map(operatorToApi),
  );

  api.post(
    '/operators',
    { config: admin, schema: { body: operatorBody, response: { 201: operatorAddedAnswer } } },
    async (req, reply) => {
      const actor = actorOf(req);
      let created: { id: number; email: string };
      try {
        created = await addOperator(
          ctx.operators,
          req.body.email,
          req.body.password,
          req.body.role,
          ctx.now(),
        );
      } catch (err) {
        if (err instanceof RangeError)
          return refuse(reply, err.message.includes('exists') ? 409 : 400, err.message);
        throw err;
      }
      const after = { id: created.id, email: created.email, role: req.body.role };
      await ctx.audit.record({
        at: ctx.now(),
        actor: actor.label,
        action: 'add',
        target: `operator ${created.id}`,
        before: null,
        after,
      });
      return reply.status(201).send(after);
    },
  );

  api.get('/keys', { config: admin, schema: { response: { 200: keyListAnswer } } }, async () =>
    (await ctx.operators.keys()).map(keyToApi),
  );

  api.post(
    '/keys',
    { config: admin, schema: { body: keyBody, response: { 201: keyAddedAnswer } } },
    async (req, reply) => {
      const actor = actorOf(req);
      const role = req.body.role ?? 'editor';
      const { name, scopes } = req.body;
      const made = await ctx.transaction(async () => {
        if ((await ctx.operators.keys()).some((k) => k.name === name)) return undefined;
        const key = await ctx.operators.createKey(name, role, scopes, ctx.now());
        const id = (await ctx.operators.keys()).find((k) => k.name === name)?.id ?? 0;
        await ctx.audit.record({
          at: ctx.now(),
          actor: actor.label,
          action: 'add',
          target: `key ${name}`,
          before: null,
          after: { id, name, role, scopes },
        });
        return { id, key };
      });
      if (made === undefined) return refuse(reply, 409, `a key named "${name}" exists already`);
      // The key is shown this once; the store keeps only its digest.
      return reply.status(201).send({ id: made.id, name, role, scopes, key: made.key });
    },
  );

  api.post('/keys/:id/revoke', { config: admin, schema: { params: numericIdParams } }, async (req, reply) => {
    const actor = actorOf(req);
    const key = (await ctx.operators.keys()).find((k) => k.id === req.params.id);
    if (!key) return refuse(reply, 404, `no key ${req.params.id}`);
    const done = await ctx.transaction(async () => {
      if (!(await ctx.operators.revokeKey(key.id, ctx.now()))) return false;
      await ctx.audit.record({
        at: ctx.now(),
        actor: actor.label,
        action: 'revoke',
        target: `key ${key.name}`,
        before: key,
        after: null,
      });
      return true;
    });
    if (!done) return refuse(reply, 409, `key ${key.name} is already revoked`);
    return reply.status(204).send();
  });
}
