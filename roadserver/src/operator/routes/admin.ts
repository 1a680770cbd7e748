/*
 * Serves the admin routes for operator accounts and machine keys, in two plugins: one lists and
 * creates operators and keys and revokes keys, the other changes or removes existing operators and
 * ends their sessions. Apart from adding an operator, a change runs in `ctx.transaction` together
 * with its audit record, so neither is kept without the other. Refusals found inside those
 * transactions either come back as a plain value that the handler turns into an answer, or are
 * thrown as `Refusal`, which also rolls the work back. Answers and audit records carry no
 * password.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  keyAddedAnswer,
  keyListAnswer,
  operatorAddedAnswer,
  operatorAnswer,
  operatorListAnswer,
} from '@contract/operator/answers';
import {
  keyBody,
  numericIdParams,
  operatorBody,
  operatorPasswordBody,
  operatorPatchBody,
} from '@contract/operator/requests';
import { passwords } from '../../subscription/passwords';
import { addOperator, keyToApi, operatorToApi, recordOperatorChange } from '../accounts';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { refuse, Refusal } from '../../serving/errors';
import { typedRoutes } from '../typed';

/** Operators and machine keys: admins only. */
export async function adminRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  // The handlers do not look at the caller's role themselves; this route config is what marks a
  // route as admin only, so a route added here must carry it too.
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
        // `addOperator` reports refused input as RangeError. The status depends on its wording: a
        // message containing "exists" becomes 409, any other 400, so rewording that message
        // changes the API's answer.
        if (err instanceof RangeError)
          return refuse(reply, err.message.includes('exists') ? 409 : 400, err.message);
        throw err;
      }
      // The same object goes to the audit log and to the caller, so both name the id, email and
      // role and neither holds the password.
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
      // A key made without a role is an editor, the same default as on the command line.
      const role = req.body.role ?? 'editor';
      const { name, scopes } = req.body;
      // Resolves to undefined when the name is taken. Nothing has been written by then, and the
      // 409 is sent after the transaction has ended.
      const made = await ctx.transaction(async () => {
        if ((await ctx.operators.keys()).some((k) => k.name === name)) return undefined;
        const key = await ctx.operators.createKey(name, role, scopes, ctx.now());
        // `createKey` returns only the key text, so the id is found by name, which the check above
        // has shown to be unused before.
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
    // The key was read before this transaction, so two requests may both have found it. The result
    // of `revokeKey` decides: on false no audit row is written and the caller gets 409.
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

/** Disabling, removing, new passwords and ended sessions of other operators: admins only. */
export async function operatorManagementRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: OperatorContext },
): Promise<void> {
  const admin = { access: 'admin' as const };
  const api = typedRoutes(app);

  /** The operator the route names, unless it is the caller or the last admin who may sign in. */
  const other = async (req: { params: { id: number } }, actorId: number | undefined, what: string) => {
    // Throws instead of returning a value, so a refusal inside a transaction undoes it. `actorId`
    // is undefined when a machine key calls; that equals no operator's id, so the own-account rule
    // applies to people only.
    const found = await ctx.operators.byId(req.params.id);
    if (!found) throw new Refusal(404, `no operator ${req.params.id}`);
    if (found.id === actorId) throw new Refusal(409, `an admin cannot ${what} their own account here`);
    return found;
  };
  // True only when exactly one enabled admin is left and it is this one. With admins 3 and 8
  // enabled it is false for both; once 8 is disabled it is true for 3 and false for 8, so 8 can
  // still be removed. Call it inside the transaction that makes the change, so the count and the
  // change belong together.
  const lastAdmin = async (id: number) => {
    const admins = (await ctx.operators.list()).filter((o) => o.role === 'admin' && o.disabledAt === null);
    return admins.length === 1 && admins[0]?.id === id;
  };
  // The caller's operator id, or undefined when the caller is not a person with an account.
  const personOf = (req: FastifyRequest) => {
    const actor = actorOf(req);
    return actor.kind === 'operator' ? actor.id : undefined;
  };

  api.patch(
    '/operators/:id',
    {
      config: admin,
      schema: { params: numericIdParams, body: operatorPatchBody, response: { 200: operatorAnswer } },
    },
    async (req) => {
      const actor = actorOf(req);
      return ctx.transaction(async () => {
        const before = await other(req, personOf(req), 'disable');
        // Enabling an account cannot lower the number of admins, so only disabling is checked.
        if (req.body.disabled && (await lastAdmin(before.id)))
          throw new Refusal(409, 'the last admin who may sign in cannot be disabled');
        // Disabling twice keeps the first moment: an account disabled at 1000 and disabled again
        // at 5000 still says 1000. Enabling clears it to null.
        await ctx.operators.setDisabled(
          before.id,
          req.body.disabled ? (before.disabledAt ?? ctx.now()) : null,
        );
        // Sessions already open are closed along with the account, in the same transaction.
        if (req.body.disabled) await ctx.operators.closeSessions(before.id);
        // Read again so that the audit record and the answer show what the store now holds. The
        // cast relies on `other` having found the row in this same transaction.
        const after = (await ctx.operators.byId(before.id)) as typeof before;
        await recordOperatorChange(
          ctx,
          actor.label,
          req.body.disabled ? 'disable' : 'enable',
          before.id,
          operatorToApi(before),
          operatorToApi(after),
        );
        return operatorToApi(after);
      });
    },
  );

  api.delete('/operators/:id', { config: admin, schema: { params: numericIdParams } }, async (req, reply) => {
    const actor = actorOf(req);
    await ctx.transaction(async () => {
      const before = await other(req, personOf(req), 'remove');
      if (await lastAdmin(before.id))
        throw new Refusal(409, 'the last admin who may sign in cannot be removed');
      // `before` must be read ahead of this line, because the audit record describes the account
      // after its row is gone.
      await ctx.operators.remove(before.id);
      await recordOperatorChange(ctx, actor.label, 'remove', before.id, operatorToApi(before), null);
    });
    return reply.status(204).send();
  });

  api.put(
    '/operators/:id/password',
    { config: admin, schema: { params: numericIdParams, body: operatorPasswordBody } },
    async (req, reply) => {
      const actor = actorOf(req);
      // Password hashing is slow by design, so it is done before the transaction opens rather than
      // while it is held.
      const hash = await passwords.hash(req.body.password);
      await ctx.transaction(async () => {
        const found = await other(req, personOf(req), 'reset the password of');
        await ctx.operators.setPassword(found.id, hash);
        // Sessions opened with the old password end here, so the operator has to sign in with the
        // new one. The audit record keeps only how many were ended.
        const ended = await ctx.operators.closeSessions(found.id);
        await recordOperatorChange(ctx, actor.label, 'reset password', found.id, null, {
          sessionsEnded: ended,
        });
      });
      return reply.status(204).send();
    },
  );

  api.delete(
    '/operators/:id/sessions',
    { config: admin, schema: { params: numericIdParams } },
    async (req, reply) => {
      const actor = actorOf(req);
      await ctx.transaction(async () => {
        // Looks the operator up directly instead of through `other`, so admins may end their own
        // sessions with this route.
        const found = await ctx.operators.byId(req.params.id);
        if (!found) throw new Refusal(404, `no operator ${req.params.id}`);
        const ended = await ctx.operators.closeSessions(found.id);
        await recordOperatorChange(ctx, actor.label, 'end sessions', found.id, null, {
          sessionsEnded: ended,
        });
      });
      return reply.status(204).send();
    },
  );
}
