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

/** Addresses remembered per account as having signed in; the oldest are forgotten past this many. */
const KNOWN_ADDRESSES_PER_ACCOUNT = 20;
const MAX_TRACKED_ACCOUNTS = 10_000;

export interface SignInLimits {
  /** Counts one try; false when one of its windows is spent. Runs before any password work. */
  take(email: string, address: string): boolean;
  /** Seconds until the refused try may be made again. */
  waitSeconds(email: string, address: string): number;
  /** After a right password: the address is known for this account and its own window starts again. */
  succeeded(email: string, address: string): void;
}

export function createSignInLimits(scale: number, now: () => number = () => Date.now()): SignInLimits {
  const pair = new SlidingWindow(OPERATOR_SIGN_IN_PER_ACCOUNT_AND_ADDRESS, scale, now);
  const address = new SlidingWindow(OPERATOR_SIGN_IN_PER_ADDRESS, scale, now);
  const account = new SlidingWindow(OPERATOR_SIGN_IN_PER_ACCOUNT_FROM_NEW_ADDRESSES, scale, now);
  const known = new Map<string, string[]>();
  const isKnown = (email: string, ip: string) => known.get(email)?.includes(ip) === true;
  const windows = (email: string, ip: string): [SlidingWindow, string][] => [
    [pair, `${email}\n${ip}`],
    [address, ip],
    ...(isKnown(email, ip) ? [] : ([[account, email]] as [SlidingWindow, string][])),
  ];
  return {
    take(email, ip) {
      const list = windows(email, ip);
      // Nothing is counted in any window when one refuses, so a refused try spends nobody's budget.
      if (list.some(([w, key]) => w.waitMs(key) > 0)) return false;
      return list.every(([w, key]) => w.take(key));
    },
    waitSeconds(email, ip) {
      const waitMs = Math.max(0, ...windows(email, ip).map(([w, key]) => w.waitMs(key)));
      return Math.max(1, Math.ceil(waitMs / 1000));
    },
    succeeded(email, ip) {
      pair.clear(`${email}\n${ip}`);
      const list = (known.get(email) ?? []).filter((a) => a !== ip);
      list.push(ip);
      known.delete(email);
      known.set(email, list.slice(-KNOWN_ADDRESSES_PER_ACCOUNT));
      if (known.size > MAX_TRACKED_ACCOUNTS) {
        const oldest = known.keys().next().value;
        if (oldest !== undefined) known.delete(oldest);
      }
    },
  };
}
