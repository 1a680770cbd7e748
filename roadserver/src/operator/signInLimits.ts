import type { Db } from '../db/index';
import type { LimitRepo } from '../store/limits';
import { SlidingWindow, type Limit } from '../subscription/rateLimit';

const MINUTE_MS = 60_000;

/**
 * Wrong passwords of one address on one account: this many are free, then each further one waits twice
 * as long as the one before (1 s, 2 s, 4 s …), up to the longest wait. A guesser at one address gets
 * about twenty tries in a quarter of an hour; nobody else is held by them.
 */
export const OPERATOR_SIGN_IN_PER_ACCOUNT_AND_ADDRESS: Limit = { max: 10, windowMs: 15 * MINUTE_MS };
export const OPERATOR_SIGN_IN_LONGEST_WAIT_MS = 15 * MINUTE_MS;
/** Wrong passwords of one address over every account; right ones do not count. */
export const OPERATOR_SIGN_IN_PER_ADDRESS: Limit = { max: 30, windowMs: 15 * MINUTE_MS };
/**
 * Wrong passwords on one account from addresses it has never signed in from: bounds a guesser spread
 * over many addresses. The operator's own addresses are not counted here, so such a guesser cannot lock
 * them out.
 */
export const OPERATOR_SIGN_IN_PER_ACCOUNT_FROM_NEW_ADDRESSES: Limit = { max: 50, windowMs: 15 * MINUTE_MS };

/** An address that signed in to an account stays known for it this long after its last sign-in. */
const KNOWN_ADDRESS_MS = 90 * 24 * 60 * MINUTE_MS;

export interface SignInLimits {
  /**
   * Counts one try, which a right password gives back; false when the try must wait. Runs before any
   * password work, so that tries made at once are bounded as they come.
   */
  take(email: string, address: string): Promise<boolean>;
  /** Seconds until the refused try may be made again. */
  waitSeconds(email: string, address: string): Promise<number>;
  /** After a right password: the try is given back, and the address is known for this account. */
  succeeded(email: string, address: string): Promise<void>;
}

/** How long the next try of a pair waits after these failures (times, oldest first). */
export function pairWaitMs(failures: readonly number[], free: number, now: number): number {
  const over = failures.length - free;
  if (over < 0) return 0;
  const last = failures[failures.length - 1] ?? now;
  return Math.max(0, last + Math.min(OPERATOR_SIGN_IN_LONGEST_WAIT_MS, 1000 * 2 ** over) - now);
}

export function createSignInLimits(
  limits: LimitRepo,
  /** The store's transaction: a try is counted in all its windows or in none. */
  transaction: Db['transaction'],
  scale: number,
  now: () => number = () => Date.now(),
): SignInLimits {
  const make = (bucket: string, limit: Limit) => new SlidingWindow(limits, bucket, limit, scale, now);
  // Its window only keeps the failures that set the wait; the wait itself grows without a bound of tries.
  const pairLimit = OPERATOR_SIGN_IN_PER_ACCOUNT_AND_ADDRESS;
  const pair = new SlidingWindow(
    limits,
    'operatorPair',
    { max: 1_000_000, windowMs: pairLimit.windowMs },
    1,
    now,
  );
  const free = Math.max(1, Math.round(pairLimit.max * scale));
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
  /**
   * The windows a try counts in. From an address the account signed in from, only the pair's own wait:
   * others' failures, at this address or elsewhere, never hold the operator there.
   */
  const windows = async (email: string, ip: string): Promise<[SlidingWindow, string][]> =>
    (await known.spent(`${email}\n${ip}`))
      ? []
      : [
          [address, ip],
          [account, email],
        ];
  const waits = async (email: string, ip: string) => {
    const ms = [pairWaitMs(await pair.times(`${email}\n${ip}`), free, now())];
    for (const [w, key] of await windows(email, ip)) ms.push(await w.waitMs(key));
    return ms;
  };
  return {
    take: (email, ip) =>
      transaction(async () => {
        // Nothing is counted in any window when one refuses, so a refused try spends nobody's budget.
        if ((await waits(email, ip)).some((ms) => ms > 0)) return false;
        for (const [w, key] of await windows(email, ip)) if (!(await w.take(key))) return false;
        await pair.take(`${email}\n${ip}`);
        return true;
      }),
    async waitSeconds(email, ip) {
      const waitMs = Math.max(0, ...(await waits(email, ip)));
      return Math.max(1, Math.ceil(waitMs / 1000));
    },
    async succeeded(email, ip) {
      // Right passwords are no guesses: thirty sign-ins from one office must not hold the next one.
      await transaction(async () => {
        for (const [w, key] of await windows(email, ip)) await w.release(key);
        await pair.clear(`${email}\n${ip}`);
        await known.clear(`${email}\n${ip}`);
        await known.take(`${email}\n${ip}`);
      });
    },
  };
}
