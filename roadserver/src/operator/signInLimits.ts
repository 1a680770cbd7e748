import type { Db } from '../db/index';
import type { LimitRepo } from '../store/limits';
import { SlidingWindow, type Limit } from '../subscription/rateLimit';

const MINUTE_MS = 60_000;

/** Tries of one address on one account: a guesser at one address gets this many. */
export const OPERATOR_SIGN_IN_PER_ACCOUNT_AND_ADDRESS: Limit = { max: 10, windowMs: 15 * MINUTE_MS };
/** Tries of one address over every account. */
export const OPERATOR_SIGN_IN_PER_ADDRESS: Limit = { max: 30, windowMs: 15 * MINUTE_MS };
/**
 * Tries on one account from addresses it has never signed in from: bounds a guesser spread over many
 * addresses. The operator's own addresses are not counted here, so such a guesser cannot lock them out.
 */
export const OPERATOR_SIGN_IN_PER_ACCOUNT_FROM_NEW_ADDRESSES: Limit = { max: 50, windowMs: 15 * MINUTE_MS };

/** An address that signed in to an account stays known for it this long after its last sign-in. */
const KNOWN_ADDRESS_MS = 90 * 24 * 60 * MINUTE_MS;

export interface SignInLimits {
  /** Counts one try; false when one of its windows is spent. Runs before any password work. */
  take(email: string, address: string): Promise<boolean>;
  /** Seconds until the refused try may be made again. */
  waitSeconds(email: string, address: string): Promise<number>;
  /** After a right password: the address is known for this account and its own window starts again. */
  succeeded(email: string, address: string): Promise<void>;
}

export function createSignInLimits(
  limits: LimitRepo,
  /** The store's transaction: a try is counted in all its windows or in none. */
  transaction: Db['transaction'],
  scale: number,
  now: () => number = () => Date.now(),
): SignInLimits {
  const make = (bucket: string, limit: Limit) => new SlidingWindow(limits, bucket, limit, scale, now);
  const pair = make('operatorPair', OPERATOR_SIGN_IN_PER_ACCOUNT_AND_ADDRESS);
  const address = make('operatorAddress', OPERATOR_SIGN_IN_PER_ADDRESS);
  const account = make('operatorAccount', OPERATOR_SIGN_IN_PER_ACCOUNT_FROM_NEW_ADDRESSES);
  // A mark per account and address, like the limits' own entries: shared by every server.
  const known = new SlidingWindow(
    limits,
    'operatorKnownAddress',
    { max: 1, windowMs: KNOWN_ADDRESS_MS },
    1,
    now,
  );
  const windows = async (email: string, ip: string): Promise<[SlidingWindow, string][]> => [
    [pair, `${email}\n${ip}`],
    [address, ip],
    ...((await known.spent(`${email}\n${ip}`)) ? [] : ([[account, email]] as [SlidingWindow, string][])),
  ];
  const waits = async (email: string, ip: string) => {
    const ms: number[] = [];
    for (const [w, key] of await windows(email, ip)) ms.push(await w.waitMs(key));
    return ms;
  };
  return {
    take: (email, ip) =>
      transaction(async () => {
        // Nothing is counted in any window when one refuses, so a refused try spends nobody's budget.
        if ((await waits(email, ip)).some((ms) => ms > 0)) return false;
        for (const [w, key] of await windows(email, ip)) if (!(await w.take(key))) return false;
        return true;
      }),
    async waitSeconds(email, ip) {
      const waitMs = Math.max(0, ...(await waits(email, ip)));
      return Math.max(1, Math.ceil(waitMs / 1000));
    },
    async succeeded(email, ip) {
      await pair.clear(`${email}\n${ip}`);
      await known.clear(`${email}\n${ip}`);
      await known.take(`${email}\n${ip}`);
    },
  };
}
