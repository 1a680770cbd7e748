/**
 * In-memory sliding windows that bound how often one account, device or client address may try a
 * secret or make the service send e-mail: sign-in, device sign-in, registration, password-change
 * requests, reset attempts, confirmation links and account tokens. The check runs before any password
 * verification, so a refused attempt costs no Argon2 work.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Beyond this many keys a limiter forgets those whose window has passed, then the oldest ones. */
const MAX_TRACKED_KEYS = 10_000;

export interface Limit {
  max: number;
  windowMs: number;
}

/** Password verifications of one account for clients that are neither its devices nor clean. */
export const SIGN_IN_PER_ACCOUNT: Limit = { max: 10, windowMs: 15 * MINUTE_MS };
export const SIGN_IN_PER_ADDRESS: Limit = { max: 60, windowMs: 15 * MINUTE_MS };
/**
 * A device that signed in to the account before has its own window, so that strangers' failures never
 * hold the owner's phone; a copied device UID still gets no more than this.
 */
export const SIGN_IN_PER_KNOWN_DEVICE: Limit = { max: 10, windowMs: 15 * MINUTE_MS };
/**
 * Once the account's window is spent, a client address that has not failed on the account may still try
 * once; this caps those extra verifications per account, so that many addresses cost bounded work.
 */
export const SIGN_IN_CLEAN_CLIENTS_PER_ACCOUNT: Limit = { max: 100, windowMs: 15 * MINUTE_MS };
/** Marks a client address that gave a wrong password for an account (one failure is enough). */
export const SIGN_IN_FAILED_CLIENT: Limit = { max: 1, windowMs: 15 * MINUTE_MS };
/**
 * Device sign-in with a UID linked to no account, per client address. Device UIDs are 122 random bits,
 * so this guards against floods rather than guessing; a known device is never counted.
 */
export const DEVICE_SIGN_IN_UNKNOWN_PER_ADDRESS: Limit = { max: 120, windowMs: 15 * MINUTE_MS };
/** Registrations (each sends an e-mail) per address written in the form and per client address. */
export const CREATE_PER_EMAIL: Limit = { max: 5, windowMs: HOUR_MS };
export const CREATE_PER_ADDRESS: Limit = { max: 20, windowMs: HOUR_MS };
/** Confirmation links that named no live code, per client address. */
export const CONFIRM_FAILURES_PER_ADDRESS: Limit = { max: 20, windowMs: HOUR_MS };
/** Calls with an account token the service does not know, per client address. */
export const TOKEN_FAILURES_PER_ADDRESS: Limit = { max: 30, windowMs: 15 * MINUTE_MS };
export const PASSWORD_REQUEST_PER_ACCOUNT: Limit = { max: 3, windowMs: HOUR_MS };
export const PASSWORD_REQUEST_PER_ADDRESS: Limit = { max: 20, windowMs: HOUR_MS };
export const RESET_ATTEMPT_PER_ACCOUNT: Limit = { max: 10, windowMs: HOUR_MS };
export const RESET_ATTEMPT_PER_ADDRESS: Limit = { max: 30, windowMs: HOUR_MS };
/** Each new confirmation e-mail lands in the subscriber's mailbox; a few an hour are plenty. */
export const CONFIRMATION_RESEND_PER_ACCOUNT: Limit = { max: 5, windowMs: HOUR_MS };

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();
  private readonly windowMs: number;
  readonly max: number;

  constructor(
    limit: Limit,
    scale: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.max = Math.max(1, Math.round(limit.max * scale));
    this.windowMs = limit.windowMs;
  }

  /** Counts one attempt for the key; false, and nothing counted, when the key has spent its window. */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((at) => at > t - this.windowMs);
    if (recent.length >= this.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.delete(key);
    this.hits.set(key, recent);
    if (this.hits.size > MAX_TRACKED_KEYS) this.sweep(t);
    return true;
  }

  /** True when the key has spent its window; counts nothing. */
  spent(key: string): boolean {
    return this.waitMs(key) > 0;
  }

  /** How long until the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((at) => at > t - this.windowMs);
    if (recent.length < this.max) return 0;
    return (recent[recent.length - this.max] ?? t) + this.windowMs - t;
  }

  /** Free the key's window, after a success that proves the secret was known. */
  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(t: number): void {
    for (const [key, list] of this.hits) {
      if ((list[list.length - 1] ?? 0) <= t - this.windowMs) this.hits.delete(key);
    }
    // Keys are kept in order of last use, so the first ones are the least recently seen.
    for (const key of this.hits.keys()) {
      if (this.hits.size <= MAX_TRACKED_KEYS) break;
      this.hits.delete(key);
    }
  }
}

/** Every limiter of the service, for one running server. */
export function createLimiters(scale: number, now: () => number = () => Date.now()) {
  const make = (limit: Limit) => new SlidingWindow(limit, scale, now);
  return {
    signInAccount: make(SIGN_IN_PER_ACCOUNT),
    signInAddress: make(SIGN_IN_PER_ADDRESS),
    signInKnownDevice: make(SIGN_IN_PER_KNOWN_DEVICE),
    signInCleanClients: make(SIGN_IN_CLEAN_CLIENTS_PER_ACCOUNT),
    // A mark, not a budget: one failure marks the client whatever the scale.
    signInFailedClient: new SlidingWindow(SIGN_IN_FAILED_CLIENT, 1, now),
    deviceSignInUnknown: make(DEVICE_SIGN_IN_UNKNOWN_PER_ADDRESS),
    createEmail: make(CREATE_PER_EMAIL),
    createAddress: make(CREATE_PER_ADDRESS),
    confirmFailures: make(CONFIRM_FAILURES_PER_ADDRESS),
    tokenFailures: make(TOKEN_FAILURES_PER_ADDRESS),
    passwordRequestAccount: make(PASSWORD_REQUEST_PER_ACCOUNT),
    passwordRequestAddress: make(PASSWORD_REQUEST_PER_ADDRESS),
    resetAccount: make(RESET_ATTEMPT_PER_ACCOUNT),
    resetAddress: make(RESET_ATTEMPT_PER_ADDRESS),
    resendAccount: make(CONFIRMATION_RESEND_PER_ACCOUNT),
  };
}
export type Limiters = ReturnType<typeof createLimiters>;
