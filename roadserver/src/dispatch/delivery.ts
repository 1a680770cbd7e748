/** How one attempt to hand a message over ended, when it did not succeed. */
export class DeliveryError extends Error {
  constructor(
    message: string,
    /** The other side refused the message itself (bad address, unknown topic): trying again cannot help. */
    readonly permanent: boolean,
    /** The other side asked to wait this long before the next attempt. */
    readonly retryAfterMs?: number,
    /**
     * The other side could not be reached at all (refused or timed-out connection): the channel is
     * down, not the message at fault, so the attempt does not count against the message.
     */
    readonly unreachable = false,
  ) {
    super(message);
    this.name = 'DeliveryError';
  }
}

/** A mail server refused a message for good (a 5xx reply): repeated, its address gets no more alerts. */
export class MailRefused extends DeliveryError {
  constructor(message: string) {
    super(message, true);
    this.name = 'MailRefused';
  }
}

/** Attempts of one message before it is recorded as failed for good. */
export const MAX_ATTEMPTS = 8;
/** Longest wait between two attempts. */
export const MAX_BACKOFF_MS = 3600_000;

/**
 * The wait before attempt `attempts + 1`: doubling from `baseMs`, capped, with up to a quarter of jitter
 * so that messages refused together do not come back together.
 */
export function backoffMs(attempts: number, baseMs: number, random = Math.random): number {
  const plain = Math.min(MAX_BACKOFF_MS, baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(plain * (1 + random() / 4));
}
