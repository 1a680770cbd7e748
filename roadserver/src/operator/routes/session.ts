import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { meAnswer, sessionAnswer } from '@contract/operator/answers';
import { ownPasswordBody, sessionBody } from '@contract/operator/requests';
import { normalizeEmail } from '../../subscription/email';
import { dummyHash, passwords } from '../../subscription/passwords';
import { recordOperatorChange } from '../accounts';
import { actorOf, csrfOf, SESSION_COOKIE, SESSION_COOKIE_PATH, type Actor } from '../auth';
import type { Operator } from '../../store/operators';
import type { OperatorContext } from '../context';
import { refuse, Refusal } from '../../serving/errors';
import { typedRoutes } from '../typed';

/** A new session as the API answers it: the anti-forgery token for the session, and who opened it. */
function sessionToApi(secret: string, operator: Operator) {
  return { csrf: csrfOf(secret), email: operator.email, role: operator.role };
}

/** Who calls, as `/me` answers it. */
function meToApi(actor: Actor) {
  return {
    kind: actor.kind,
    name: actor.name,
    role: actor.role,
    // A console reloaded in the same tab keeps its cookie but has lost the token it was given.
    ...(actor.session ? { csrf: csrfOf(actor.session) } : {}),
  };
}

/** Signing in and out of the console, and who is signed in. */
export async function sessionRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  // Made before the first request, so that the first unknown address costs what the others do.
  await dummyHash();

  const secure = (req: FastifyRequest) => ctx.publicHttps || req.protocol === 'https';
  // No lifetime of its own: the browser keeps the cookie while it runs, and the server ends the session
  // after a working day without a request, however long the console stays open.
  const setCookie = (req: FastifyRequest, reply: FastifyReply, value: string, ending = false) =>
    reply.setCookie(SESSION_COOKIE, value, {
      path: SESSION_COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(req),
      ...(ending ? { maxAge: 0 } : {}),
    });

  const api = typedRoutes(app);

  const signInAudit = (action: string, target: string, req: FastifyRequest, after: Record<string, string>) =>
    ctx.audit.record({
      at: ctx.now(),
      actor: target.startsWith('operator ') ? target : 'nobody',
      action,
      target,
      before: null,
      after: { ...after, address: req.ip },
    });

  /** The signed-in person of a route that is not for keys. */
  const person = (req: FastifyRequest) => {
    const actor = actorOf(req);
    if (actor.kind !== 'operator' || !actor.session)
      throw new Refusal(400, 'an API key has no password and no sessions');
    return actor as typeof actor & { session: string };
  };

  api.put('/me/password', { schema: { body: ownPasswordBody } }, async (req, reply) => {
    const actor = person(req);
    const me = await ctx.operators.byId(actor.id);
    if (!me) return refuse(reply, 401, 'not signed in, or the session has ended');
    // A stolen session guessing the password it would change is bounded like a sign-in.
    if (!(await ctx.limits.take(me.email, req.ip))) {
      const wait = await ctx.limits.waitSeconds(me.email, req.ip);
      void reply.header('Retry-After', String(wait));
      return refuse(reply, 429, `too many wrong passwords; try again in ${wait} s`);
    }
    if (!(await passwords.verify(me.passwordHash, req.body.currentPassword)))
      return refuse(reply, 403, 'the current password is wrong');
    await ctx.limits.succeeded(me.email, req.ip);
    const hash = await passwords.hash(req.body.password);
    await ctx.transaction(async () => {
      await ctx.operators.setPassword(me.id, hash);
      const ended = await ctx.operators.closeSessions(me.id, actor.session);
      await recordOperatorChange(ctx, actor.label, 'change password', me.id, null, {
        otherSessionsEnded: ended,
      });
    });
    return reply.status(204).send();
  });

  api.delete('/me/sessions', async (req, reply) => {
    const actor = person(req);
    await ctx.transaction(async () => {
      const ended = await ctx.operators.closeSessions(actor.id, actor.session);
      await recordOperatorChange(ctx, actor.label, 'end other sessions', actor.id, null, {
        otherSessionsEnded: ended,
      });
    });
    return reply.status(204).send();
  });

  api.post(
    '/session',
    { config: { access: 'public' }, schema: { body: sessionBody, response: { 200: sessionAnswer } } },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      if (!(await ctx.limits.take(email, req.ip))) {
        const wait = await ctx.limits.waitSeconds(email, req.ip);
        void reply.header('Retry-After', String(wait));
        return refuse(reply, 429, `too many wrong passwords; try again in ${wait} s`);
      }
      const found = await ctx.operators.byEmail(email);
      // Known and unknown addresses cost one verification each.
      const ok = await passwords.verify(found?.passwordHash ?? (await dummyHash()), req.body.password);
      // A disabled account answers as a wrong password does: the guesser learns nothing of it.
      if (!found || !ok || found.disabledAt !== null) {
        await signInAudit('sign-in refused', found ? `operator ${found.id}` : `unknown ${email}`, req, {
          reason: !found ? 'unknown address' : !ok ? 'wrong password' : 'disabled',
        });
        return refuse(reply, 401, 'the e-mail address or the password is wrong');
      }
      await ctx.limits.succeeded(email, req.ip);
      await signInAudit('sign-in', `operator ${found.id}`, req, {});
      if (passwords.needsRehash(found.passwordHash))
        await ctx.operators.replacePassword(
          found.id,
          found.passwordHash,
          await passwords.hash(req.body.password),
        );
      const secret = await ctx.operators.openSession(found.id, ctx.now());
      setCookie(req, reply, secret);
      return sessionToApi(secret, found);
    },
  );

  api.delete('/session', async (req, reply) => {
    const actor = actorOf(req);
    if (!actor.session) return refuse(reply, 400, 'an API key has no session to end');
    await ctx.operators.closeSession(actor.session);
    setCookie(req, reply, '', true);
    return reply.status(204).send();
  });

  api.get('/me', { config: { keyScope: 'any' }, schema: { response: { 200: meAnswer } } }, async (req) => {
    return meToApi(actorOf(req));
  });
}
