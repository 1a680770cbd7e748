import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../serving/errors';
import type { Mailer } from '../mail/outbox';
import type { Account, AccountRepo, CodeRepo } from '../store/accounts';
import type { CatalogueRepo } from '../store/subscriptionCatalogue';
import type { Limiters, SlidingWindow } from './rateLimit';

/** What the route files of the subscription service share, built once per server. */
export interface AbonneContext {
  accounts: AccountRepo;
  codes: CodeRepo;
  catalogue: CatalogueRepo;
  limiters: Limiters;
  mailer: Mailer;
  /** Public address of this server (no trailing slash), for the links of the e-mails. */
  publicUrl: string;
  wwwDir: string;
  transaction: <T>(work: () => Promise<T>) => Promise<T>;
}

export interface AbonneOptions {
  ctx: AbonneContext;
}

/**
 * Counts the attempt in each window; when one of them is spent, answers 429 with the time until it has
 * room again and returns false. Callers run this before any password work.
 */
export async function admit(
  reply: FastifyReply,
  ...windows: (readonly [SlidingWindow, string])[]
): Promise<boolean> {
  const refused: (readonly [SlidingWindow, string, number])[] = [];
  for (const [w, key] of windows) if (!(await w.take(key))) refused.push([w, key, await w.waitMs(key)]);
  if (refused.length === 0) return true;
  const [, , waitMs] = refused.reduce((a, b) => (b[2] > a[2] ? b : a));
  void refuseFor(reply, waitMs);
  return false;
}

export function refuseFor(reply: FastifyReply, waitMs: number): FastifyReply {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  void reply.header('Retry-After', String(seconds));
  return refuse(reply, 429, `too many attempts; try again in ${seconds} s`);
}

/** Answers 429 with the time until the key's window has room again. */
export async function tooMany(
  reply: FastifyReply,
  window: SlidingWindow,
  key: string,
): Promise<FastifyReply> {
  return refuseFor(reply, await window.waitMs(key));
}

/**
 * The account whose live token ends the path, or undefined after answering 401. A client address that
 * keeps sending tokens the service does not know is guessing: past its window it gets 429 before any
 * lookup. Live tokens are never counted.
 */
export async function accountOfToken(
  ctx: AbonneContext,
  req: FastifyRequest<{ Params: { token: string } }>,
  reply: FastifyReply,
): Promise<Account | undefined> {
  const failures = ctx.limiters.tokenFailures;
  if (await failures.spent(req.ip)) {
    await tooMany(reply, failures, req.ip);
    return undefined;
  }
  const account = await ctx.accounts.byToken(req.params.token);
  if (!account) {
    await failures.take(req.ip);
    void refuse(reply, 401, 'not signed in: the account token is unknown or has ended');
  }
  return account;
}

/** Adds one year, calendar-wise: validity ends on the same day and hour a year after confirmation. */
export function oneYearAfter(ms: number): number {
  const d = new Date(ms);
  d.setUTCFullYear(d.getUTCFullYear() + 1);
  return d.getTime();
}
