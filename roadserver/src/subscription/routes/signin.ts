import { isUniqueViolation } from '../../db/index';
import type { FastifyInstance } from 'fastify';
import {
  ACCOUNT_PATHS as P,
  RESET_CODE_PARAM,
  type AskNewPasswordBody,
  type AuthBody,
  type CreateBody,
  type LoginBody,
  type ValidPasswordBody,
} from '@contract/subscription';
import type { Lang } from '@contract/paths';
import { existingAccountMail } from '../../mail/registrationNotice';
import { confirmationMail, resetMail } from '../../mail/templates';
import type { Account } from '../../store/accounts';
import { confirmTexts, PAGE_HEADERS, renderConfirmPage } from '../confirmPage';
import { refuse } from '../../serving/errors';
import { admit, oneYearAfter, refuseFor, tooMany, type AbonneContext, type AbonneOptions } from '../context';
import { failedClientWaitMs } from '../rateLimit';
import { isPlausibleEmail, normalizeEmail } from '../email';
import { isLang, langOfHeader } from '../lang';
import { dummyHash, passwords } from '../passwords';
import * as schema from '../schemas';

/**
 * How long after a registration the same address and password count as the same registration sent
 * again (a double tap, a retry after a lost answer) rather than someone else's attempt.
 */
export const REPEAT_REGISTRATION_MS = 10 * 60 * 1000;

/** The confirmation link of a new or renewed subscription: a page of this server. */
export async function sendConfirmation(
  ctx: AbonneContext,
  to: string,
  lang: string,
  code: string,
): Promise<void> {
  const l = isLang(lang) ? lang : 'fr';
  const link = `${ctx.publicUrl}/ws/abonne/confirm?code=${encodeURIComponent(code)}&lang=${l}`;
  await ctx.mailer.send({ kind: 'confirm', to, ...confirmationMail(l, link) });
}

/**
 * Signing in and out of the service: device sign-in, sign-in, registration, the password change by
 * e-mail and the confirmation link. Tokens come back as plain text.
 */
export async function abonneSignInRoutes(app: FastifyInstance, { ctx }: AbonneOptions): Promise<void> {
  const { accounts, codes, limiters } = ctx;
  const limits = { bodyLimit: schema.BODY_LIMIT_BYTES };
  // Made before the first request, so that the first unknown address costs what the others do.
  await dummyHash();

  app.post<{ Body: AuthBody }>(
    '/' + P.auth,
    { ...limits, schema: { body: schema.authBody } },
    async (req, reply) => {
      const { deviceUid } = req.body;
      // Only UIDs linked to no account are counted: opening the popup on a phone without an account
      // never uses up anything, and a linked device always gets in.
      const account = await accounts.byDevice(deviceUid);
      if (!account) {
        const unknown = limiters.deviceSignInUnknown;
        if (!(await unknown.take(req.ip))) return tooMany(reply, unknown, req.ip);
        return refuse(reply, 401, 'this device is linked to no account');
      }
      return reply
        .type('text/plain; charset=utf-8')
        .send(await accounts.issueToken(account.id, deviceUid, Date.now()));
    },
  );

  /**
   * Which window an attempt on this address is counted in. The owner's own device has a window of its
   * own; other clients share the account's, and once it is spent any client address may still try
   * (within a wider cap), a client that failed on the account after a wait that grows with its
   * failures, so that strangers' failures lock nobody out.
   */
  const signInWindow = async (
    email: string,
    accountId: number | undefined,
    ip: string,
    deviceUid?: string,
  ) => {
    if (
      deviceUid !== undefined &&
      accountId !== undefined &&
      (await accounts.isDeviceOf(deviceUid, accountId))
    )
      return [limiters.signInKnownDevice, `${email}\n${deviceUid}`] as const;
    if (!(await limiters.signInAccount.spent(email))) return [limiters.signInAccount, email] as const;
    return [limiters.signInCleanClients, email] as const;
  };

  app.post<{ Body: LoginBody }>(
    '/' + P.login,
    { ...limits, schema: { body: schema.loginBody } },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      const found = await accounts.byEmail(email);
      const window = await signInWindow(email, found?.id, req.ip, req.body.deviceUid);
      if (window[0] === limiters.signInCleanClients) {
        const failures = await limiters.signInFailedClient.times(`${email}\n${req.ip}`);
        const waitMs = failedClientWaitMs(failures, Date.now());
        if (waitMs > 0) return refuseFor(reply, waitMs);
      }
      if (!(await admit(reply, [limiters.signInAddress, req.ip], window))) return reply;
      // Known and unknown addresses cost one verification each.
      const ok = await passwords.verify(found?.passwordHash ?? (await dummyHash()), req.body.password);
      if (!ok) await limiters.signInFailedClient.take(`${email}\n${req.ip}`);
      if (!found) return refuse(reply, 404, 'no account for this e-mail address');
      // The account may have been deleted or its password reset while the verification ran.
      const current = await accounts.byEmail(email);
      if (!ok || current?.id !== found.id || current.passwordHash !== found.passwordHash) {
        return refuse(reply, 403, 'the password does not match this account');
      }
      if (window[0] === limiters.signInAccount) await limiters.signInAccount.clear(email);
      else await window[0].release(window[1]);
      // A right password is no guess: many subscribers behind one carrier address all get in.
      await limiters.signInAddress.release(req.ip);
      await limiters.signInFailedClient.clear(`${email}\n${req.ip}`);
      const token = await ctx.transaction(async () => {
        const now = Date.now();
        if (req.body.deviceUid !== undefined) await accounts.linkDevice(req.body.deviceUid, found.id, now);
        return accounts.issueToken(found.id, req.body.deviceUid, now);
      });
      if (passwords.needsRehash(found.passwordHash)) {
        await accounts.replacePassword(found.id, found.passwordHash, await passwords.hash(req.body.password));
      }
      return reply.type('text/plain; charset=utf-8').send(token);
    },
  );

  /**
   * A registration of an address that has an account: the owner gets a notice, the caller the answer of
   * a new registration after the same Argon2 work. The same e-mail and password again within a short
   * time is the owner's second tap (or a retry after a lost answer): it counts as done, with no e-mail.
   */
  const registerExisting = async (
    existing: Account,
    password: string,
    deviceUid: string | undefined,
    lang: Lang,
  ) => {
    const same = await passwords.verify(existing.passwordHash, password);
    const now = Date.now();
    if (same && now - existing.createdAt <= REPEAT_REGISTRATION_MS) {
      if (deviceUid !== undefined) await accounts.linkDevice(deviceUid, existing.id, now);
      return;
    }
    const site = `${ctx.publicUrl}/site/index.html`;
    await ctx.mailer.send({
      kind: 'registration-notice',
      to: existing.email,
      ...existingAccountMail(lang, site),
    });
  };

  app.post<{ Body: CreateBody }>(
    '/' + P.create,
    { ...limits, schema: { body: schema.createBody } },
    async (req, reply) => {
      const { password, password2, deviceUid } = req.body;
      const email = normalizeEmail(req.body.email);
      if (!isPlausibleEmail(email)) return refuse(reply, 400, 'the e-mail address is not valid');
      if (password !== password2) return refuse(reply, 400, 'the two passwords differ');
      if (!(await admit(reply, [limiters.createAddress, req.ip], [limiters.createEmail, email])))
        return reply;
      const lang = langOfHeader(req.headers['accept-language']);
      const l: Lang = isLang(lang) ? lang : 'fr';
      const existing = await accounts.byEmail(email);
      if (existing) {
        await registerExisting(existing, password, deviceUid, l);
        return reply.status(201).send();
      }
      const passwordHash = await passwords.hash(password);
      let code: string;
      try {
        code = await ctx.transaction(async () => {
          const id = await accounts.create({ email, passwordHash, lang, deviceUid }, Date.now());
          return codes.issue(id, 'confirm', Date.now());
        });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // Another registration with this address committed while the hash was computed.
        const raced = await accounts.byEmail(email);
        if (raced) await registerExisting(raced, password, deviceUid, l);
        return reply.status(201).send();
      }
      await sendConfirmation(ctx, email, lang, code);
      return reply.status(201).send();
    },
  );

  app.post<{ Body: AskNewPasswordBody }>(
    '/' + P.askNewPassword,
    { ...limits, schema: { body: schema.askNewPasswordBody } },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      if (
        !(await admit(
          reply,
          [limiters.passwordRequestAddress, req.ip],
          [limiters.passwordRequestAccount, email],
        ))
      )
        return reply;
      const account = await accounts.byEmail(email);
      // The same answer with or without an account: the request must not tell who subscribes.
      if (account) {
        const code = await codes.issue(account.id, 'reset', Date.now());
        const lang = req.headers['accept-language']
          ? langOfHeader(req.headers['accept-language'])
          : account.lang;
        const link = `${ctx.publicUrl}/site/reset.html?${RESET_CODE_PARAM}=${encodeURIComponent(code)}`;
        await ctx.mailer.send({
          kind: 'reset',
          to: account.email,
          ...resetMail(isLang(lang) ? lang : 'fr', link),
        });
      }
      return reply.status(204).send();
    },
  );

  app.post<{ Body: ValidPasswordBody }>(
    '/' + P.validPassword,
    { ...limits, schema: { body: schema.validPasswordBody } },
    async (req, reply) => {
      const { codeNewPassword: code, password, password2 } = req.body;
      const email = normalizeEmail(req.body.email);
      if (!(await admit(reply, [limiters.resetAddress, req.ip], [limiters.resetAccount, email])))
        return reply;
      if (password !== password2) return refuse(reply, 400, 'the two passwords differ');
      const account = await accounts.byEmail(email);
      const owner = await codes.peek(code, 'reset', Date.now());
      if (!account || owner !== account.id)
        return refuse(reply, 403, 'the reset code is unknown, used, expired or not for this address');
      const passwordHash = await passwords.hash(password);
      const done = await ctx.transaction(async () => {
        const now = Date.now();
        if (!(await codes.consume(code, 'reset', now))) return false;
        await accounts.setPassword(account.id, passwordHash);
        await codes.endAll(account.id, 'reset', now);
        // Whoever held the old password may hold a token or have linked a device: both end here.
        await accounts.endSessions(account.id);
        await accounts.unlinkDevices(account.id);
        return true;
      });
      if (!done)
        return refuse(reply, 403, 'the reset code is unknown, used, expired or not for this address');
      await limiters.signInAccount.clear(email);
      return reply.status(204).send();
    },
  );

  app.get<{ Querystring: { code?: string; lang?: string } }>(
    '/confirm',
    { schema: { querystring: schema.confirmQuery } },
    async (req, reply) => {
      const { code } = req.query;
      const lang = isLang(req.query.lang) ? req.query.lang : langOfHeader(req.headers['accept-language']);
      // Links that name no live code are guesses once there are many from one client address.
      const failures = limiters.confirmFailures;
      const held = await failures.spent(req.ip);
      const ok =
        !held &&
        code !== undefined &&
        (await ctx.transaction(async () => {
          const now = Date.now();
          const owner = await codes.peek(code, 'confirm', now);
          if (owner === undefined || !(await codes.consume(code, 'confirm', now))) return false;
          await accounts.confirm(owner, now, oneYearAfter(now));
          return true;
        }));
      const page = renderConfirmPage({
        lang,
        ok,
        texts: confirmTexts(ctx.wwwDir, lang),
        siteUrl: `${ctx.publicUrl}/site/index.html`,
      });
      if (!ok && !held) await failures.take(req.ip);
      if (held) void reply.header('Retry-After', String(Math.ceil((await failures.waitMs(req.ip)) / 1000)));
      return reply
        .status(ok ? 200 : held ? 429 : 400)
        .headers(PAGE_HEADERS)
        .send(page);
    },
  );
}
