import type { LimitRepo } from '../store/limits';

/**
 * Sliding windows, kept in the store so that every server sharing it counts the same attempts, that bound
 * how often one account, device or client address may try a secret or make the service send e-mail:
 * sign-in, device sign-in, registration, password-change requests, reset attempts, confirmation links
 * and account tokens. The check runs before any password verification, so a refused attempt costs no
 * Argon2 work. Fastify's rate-limit plugin counts requests per route and client before the handler; these
 * windows are keyed by what the handler learns (the account, whether the device is known, whether the
 * try failed) and are taken together or not at all, which a per-request counter cannot express.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Attempts older than their window are deleted about this often by each limiter. */
const SWEEP_EVERY_MS = MINUTE_MS;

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
/**
 * The wrong passwords of one client address on one account, in its window. Once the account's window is
 * spent, such a client waits 1 s after its first failure, then twice as long after each further one (up
 * to the window): a mistyped password behind a carrier's shared address costs a moment, not a quarter
 * of an hour, and a guesser there gets a few more tries at most.
 */
export const SIGN_IN_FAILED_CLIENT: Limit = { max: 1_000_000, windowMs: 15 * MINUTE_MS };

/** How long a client with these wrong passwords (times, oldest first) waits before its next try. */
export function failedClientWaitMs(failures: readonly number[], now: number): number {
  const last = failures[failures.length - 1];
  if (last === undefined) return 0;
  return Math.max(
    0,
    last + Math.min(SIGN_IN_FAILED_CLIENT.windowMs, 1000 * 2 ** (failures.length - 1)) - now,
  );
}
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

/** One bound, under its own name in the store. */
export class SlidingWindow {
  private readonly windowMs: number;
  readonly max: number;
  private sweptAt = 0;

  constructor(
    private readonly limits: LimitRepo,
    private readonly bucket: string,
    limit: Limit,
    scale: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.max = Math.max(1, Math.round(limit.max * scale));
    this.windowMs = limit.windowMs;
  }

  /** Counts one attempt for the key; false, and nothing counted, when the key has spent its window. */
  async take(key: string): Promise<boolean> {
    const t = this.now();
    if (!(await this.limits.take(this.bucket, key, t, this.max, t - this.windowMs))) return false;
    if (t - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweptAt = t;
      await this.limits.sweep(this.bucket, t - this.windowMs);
    }
    return true;
  }

  /** True when the key has spent its window; counts nothing. */
  async spent(key: string): Promise<boolean> {
    return (await this.waitMs(key)) > 0;
  }

  /** How long until the key may try again; 0 when it may now. */
  async waitMs(key: string): Promise<number> {
    const t = this.now();
    const recent = await this.limits.hits(this.bucket, key, t - this.windowMs);
    if (recent.length < this.max) return 0;
    return (recent[recent.length - this.max] ?? t) + this.windowMs - t;
  }

  /** Gives back the key's newest attempt, which turned out not to be one this window bounds. */
  async release(key: string): Promise<void> {
    await this.limits.release(this.bucket, key);
  }

  /** When the key's attempts still in the window were made, oldest first. */
  async times(key: string): Promise<number[]> {
    return this.limits.hits(this.bucket, key, this.now() - this.windowMs);
  }

  /** Free the key's window, after a success that proves the secret was known. */
  async clear(key: string): Promise<void> {
    await this.limits.clear(this.bucket, key);
  }
}

/** Every limiter of the service, for one running server. */
export function createLimiters(limits: LimitRepo, scale: number, now: () => number = () => Date.now()) {
  const make = (bucket: string, limit: Limit) => new SlidingWindow(limits, bucket, limit, scale, now);
  return {
    signInAccount: make('signInAccount', SIGN_IN_PER_ACCOUNT),
    signInAddress: make('signInAddress', SIGN_IN_PER_ADDRESS),
    signInKnownDevice: make('signInKnownDevice', SIGN_IN_PER_KNOWN_DEVICE),
    signInCleanClients: make('signInCleanClients', SIGN_IN_CLEAN_CLIENTS_PER_ACCOUNT),
    // The failures that set the client's wait, not a budget: whatever the scale.
    signInFailedClient: new SlidingWindow(limits, 'signInFailedClient', SIGN_IN_FAILED_CLIENT, 1, now),
    deviceSignInUnknown: make('deviceSignInUnknown', DEVICE_SIGN_IN_UNKNOWN_PER_ADDRESS),
    createEmail: make('createEmail', CREATE_PER_EMAIL),
    createAddress: make('createAddress', CREATE_PER_ADDRESS),
    confirmFailures: make('confirmFailures', CONFIRM_FAILURES_PER_ADDRESS),
    tokenFailures: make('tokenFailures', TOKEN_FAILURES_PER_ADDRESS),
    passwordRequestAccount: make('passwordRequestAccount', PASSWORD_REQUEST_PER_ACCOUNT),
    passwordRequestAddress: make('passwordRequestAddress', PASSWORD_REQUEST_PER_ADDRESS),
    resetAccount: make('resetAccount', RESET_ATTEMPT_PER_ACCOUNT),
    resetAddress: make('resetAddress', RESET_ATTEMPT_PER_ADDRESS),
    resendAccount: make('resendAccount', CONFIRMATION_RESEND_PER_ACCOUNT),
  };
}
export type Limiters = ReturnType<typeof createLimiters>;
