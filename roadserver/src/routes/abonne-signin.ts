/*
 * Registers the account routes under the paths of the subscription contract, plus the confirmation
 * page. The POST handlers work on the same accounts, codes and limiters taken from the context,
 * and share one body limit. Registration and password reset are two-step exchanges: a first
 * request issues a code and mails it in a link, and a later one spends it to confirm the account
 * or set the password. Slow password hashing is awaited outside the transactions, so what was read
 * before it is checked again afterwards or inside the transaction. Related writes share one
 * transaction, and mail leaves after it.
 */
import type { FastifyInstance } from 'fastify';
import {
  ACCOUNT_PATHS as P,
  RESET_CODE_PARAM,
  type AskNewPasswordBody,
  type AuthBody,
  type CreateBody,
  type LoginBody,
  type ValidPasswordBody,
} from '../../../src/server/subscription';
import { confirmationMail, resetMail } from '../mail/templates';
import { confirmTexts, PAGE_HEADERS, renderConfirmPage } from '../subscription/confirmPage';
import { admit, oneYearAfter, refuse, type AbonneContext, type AbonneOptions } from '../subscription/context';
import { isPlausibleEmail, normalizeEmail } from '../subscription/email';
import { isLang, langOfHeader } from '../subscription/lang';
import { dummyHash, passwords } from '../subscription/passwords';
import * as schema from '../subscription/schemas';

/**
 * The value caught may be anything, so its shape is tested before its code is read. SQLite gives
 * this code for a breach of a UNIQUE constraint, and other errors must not pass for a duplicate.
 */
const isUniqueViolation = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** The confirmation link of a new or renewed subscription: a page of this server. */
export function sendConfirmation(ctx: AbonneContext, to: string, lang: string, code: string): void {
  // The language arrives as a plain string; one that isLang rejects becomes "fr" for both the mail
  // and the page behind the link.
  const l = isLang(lang) ? lang : 'fr';
  const link = `${ctx.publicUrl}/ws/abonne/confirm?code=${encodeURIComponent(code)}&lang=${l}`;
  ctx.mailer.send({ kind: 'confirm', to, ...confirmationMail(l, link) });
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
      // Two counters apply, one for the caller's address and one for the device. When admit gives
      // false the handler stops with the reply as it stands and must not send a second answer.
      if (!admit(reply, [limiters.deviceSignInAddress, req.ip], [limiters.deviceSignInDevice, deviceUid]))
        return reply;
      const account = accounts.byDevice(deviceUid);
      if (!account) return refuse(reply, 401, 'this device is linked to no account');
      // A successful sign-in clears the device's counter, but the address's counter keeps its
      // count.
      limiters.deviceSignInDevice.clear(deviceUid);
      return reply.type('text/plain; charset=utf-8').send(accounts.issueToken(account.id));
    },
  );

  app.post<{ Body: LoginBody }>(
    '/' + P.login,
    { ...limits, schema: { body: schema.loginBody } },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      if (!admit(reply, [limiters.signInAddress, req.ip], [limiters.signInAccount, email])) return reply;
      const found = accounts.byEmail(email);
      // Known and unknown addresses cost one verification each.
      const ok = await passwords.verify(found?.password_hash ?? (await dummyHash()), req.body.password);
      if (!found) return refuse(reply, 404, 'no account for this e-mail address');
      // The account may have been deleted or its password reset while the verification ran.
      const current = accounts.byEmail(email);
      // The id catches an address deleted and registered anew, the hash a password changed
      // meanwhile. A deleted account gives undefined, which matches no id, so no token is issued
      // from stale data.
      if (!ok || current?.id !== found.id || current.password_hash !== found.password_hash) {
        return refuse(reply, 403, 'the password does not match this account');
      }
      limiters.signInAccount.clear(email);
      // Linking the device and issuing the token succeed or fail together. Without a deviceUid,
      // the sign-in leaves the device links as they are.
      const token = ctx.transaction(() => {
        if (req.body.deviceUid !== undefined) accounts.linkDevice(req.body.deviceUid, found.id, Date.now());
        return accounts.issueToken(found.id);
      });
      // The plain password is at hand during a sign-in, which is the moment to renew a hash made
      // with outdated settings. The check comes after the token's transaction because hashing is
      // awaited.
      if (passwords.needsRehash(found.password_hash)) {
        accounts.replacePassword(found.id, found.password_hash, await passwords.hash(req.body.password));
      }
      return reply.type('text/plain; charset=utf-8').send(token);
    },
  );

  app.post<{ Body: CreateBody }>(
    '/' + P.create,
    { ...limits, schema: { body: schema.createBody } },
    async (req, reply) => {
      const { password, password2, deviceUid } = req.body;
      const email = normalizeEmail(req.body.email);
      if (!isPlausibleEmail(email)) return refuse(reply, 400, 'the e-mail address is not valid');
      if (password !== password2) return refuse(reply, 400, 'the two passwords differ');
      // Spares the cost of hashing for an address already taken. It does not settle the matter:
      // two simultaneous registrations can both pass here, and the unique constraint below decides
      // between them.
      if (accounts.byEmail(email)) return refuse(reply, 403, 'an account exists for this e-mail address');
      const passwordHash = await passwords.hash(password);
      const lang = langOfHeader(req.headers['accept-language']);
      let code: string;
      try {
        // The account and its confirmation code are written together, so a failure to issue the
        // code leaves no account that cannot be confirmed.
        code = ctx.transaction(() => {
          const id = accounts.create({ email, passwordHash, lang, deviceUid }, Date.now());
          return codes.issue(id, 'confirm', Date.now());
        });
      } catch (err) {
        // Another registration with this address committed while the hash was computed.
        if (isUniqueViolation(err)) return refuse(reply, 403, 'an account exists for this e-mail address');
        throw err;
      }
      // Sent after the commit, so a registration that was rolled back mails no link.
      sendConfirmation(ctx, email, lang, code);
      return reply.status(201).send();
    },
  );

  app.post<{ Body: AskNewPasswordBody }>(
    '/' + P.askNewPassword,
    { ...limits, schema: { body: schema.askNewPasswordBody } },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      if (!admit(reply, [limiters.passwordRequestAddress, req.ip], [limiters.passwordRequestAccount, email]))
        return reply;
      const account = accounts.byEmail(email);
      // The same answer with or without an account: the request must not tell who subscribes.
      if (account) {
        const code = codes.issue(account.id, 'reset', Date.now());
        // The language of the present request wins over the one stored with the account, which
        // serves when the header is missing or empty.
        const lang = req.headers['accept-language']
          ? langOfHeader(req.headers['accept-language'])
          : account.lang;
        const link = `${ctx.publicUrl}/site/reset.html?${RESET_CODE_PARAM}=${encodeURIComponent(code)}`;
        ctx.mailer.send({ kind: 'reset', to: account.email, ...resetMail(isLang(lang) ? lang : 'fr', link) });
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
      if (!admit(reply, [limiters.resetAddress, req.ip], [limiters.resetAccount, email])) return reply;
      if (password !== password2) return refuse(reply, 400, 'the two passwords differ');
      const account = accounts.byEmail(email);
      // The code is looked up here without being spent, so a mismatched address is refused before
      // the hashing. An unknown code gives no owner and fails the same comparison.
      const owner = codes.peek(code, 'reset', Date.now());
      if (!account || owner !== account.id)
        return refuse(reply, 403, 'the reset code is unknown, used, expired or not for this address');
      const passwordHash = await passwords.hash(password);
      const done = ctx.transaction(() => {
        const now = Date.now();
        // Two requests with the same code can both pass the earlier look-up while their hashes are
        // computed. Spending it here, before any write, lets the later one end with false and
        // change nothing.
        if (!codes.consume(code, 'reset', now)) return false;
        accounts.setPassword(account.id, passwordHash);
        codes.endAll(account.id, 'reset', now);
        // Whoever held the old password may hold a token or have linked a device: both end here.
        accounts.endToken(account.id);
        accounts.unlinkDevices(account.id);
        return true;
      });
      if (!done)
        return refuse(reply, 403, 'the reset code is unknown, used, expired or not for this address');
      // Failed attempts with the forgotten password no longer count, so the owner can sign in with
      // the new one at once.
      limiters.signInAccount.clear(email);
      return reply.status(204).send();
    },
  );

  app.get<{ Querystring: { code?: string; lang?: string } }>(
    '/confirm',
    { schema: { querystring: schema.confirmQuery } },
    async (req, reply) => {
      const { code } = req.query;
      const lang = isLang(req.query.lang) ? req.query.lang : langOfHeader(req.headers['accept-language']);
      // A missing code skips the transaction and gives the failure page. The owner is looked up
      // before the code is spent, since consume is used here only as a yes or no.
      const ok =
        code !== undefined &&
        ctx.transaction(() => {
          const now = Date.now();
          const owner = codes.peek(code, 'confirm', now);
          if (owner === undefined || !codes.consume(code, 'confirm', now)) return false;
          accounts.confirm(owner, now, oneYearAfter(now));
          return true;
        });
      const page = renderConfirmPage({
        lang,
        ok,
        texts: confirmTexts(ctx.wwwDir, lang),
        siteUrl: `${ctx.publicUrl}/site/index.html`,
      });
      return reply
        .status(ok ? 200 : 400)
        .headers(PAGE_HEADERS)
        .send(page);
    },
  );
}
