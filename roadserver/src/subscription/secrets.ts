import { createHash, randomBytes } from 'node:crypto';

/** Account tokens and e-mail codes: 256 random bits, written URL-safe so they sit in a path or a link. */
const SECRET_BYTES = 32;

export function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/**
 * The store keeps only this digest of a token or code: a copy of the database signs nobody in. A plain
 * SHA-256 is enough because the secrets are random, not chosen by people.
 */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
