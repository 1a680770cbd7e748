import { hash, parseOptions, verify, type Options } from '@node-rs/argon2';

/** Argon2id, the library's own numbering (a `const enum` that isolated modules cannot import). */
const ARGON2ID = 2;

/** Argon2id cost: 19 MiB of memory, two passes, one lane. */
export const PASSWORD_MEMORY_KIB = 19_456;
export const PASSWORD_TIME_COST = 2;
export const PASSWORD_PARALLELISM = 1;

const OPTIONS: Options = {
  algorithm: ARGON2ID,
  memoryCost: PASSWORD_MEMORY_KIB,
  timeCost: PASSWORD_TIME_COST,
  parallelism: PASSWORD_PARALLELISM,
};

/**
 * Password hashing behind one object, so that every caller goes through `passwords.verify` and a test can
 * watch whether a verification ran at all.
 */
export const passwords = {
  /** A PHC string ("$argon2id$v=19$m=19456,t=2,p=1$salt$hash"). */
  hash(password: string): Promise<string> {
    return hash(password, OPTIONS);
  },

  /** False for a wrong password and for a stored value that is no Argon2 PHC string. */
  async verify(stored: string, password: string): Promise<boolean> {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  },

  /** A hash made with other parameters is replaced at the next successful sign-in. */
  needsRehash(stored: string): boolean {
    try {
      const o = parseOptions(stored);
      return (
        o.algorithm !== ARGON2ID ||
        o.memoryCost !== PASSWORD_MEMORY_KIB ||
        o.timeCost !== PASSWORD_TIME_COST ||
        o.parallelism !== PASSWORD_PARALLELISM
      );
    } catch {
      return true;
    }
  },
};

/**
 * A hash of a password nobody has, made once. A sign-in for an unknown e-mail address is verified against
 * it, so that the answer takes as long as for a known address with a wrong password.
 */
export function dummyHash(): Promise<string> {
  dummy.value ??= passwords.hash('quarvia-no-such-account');
  return dummy.value;
}
const dummy: { value?: Promise<string> } = {};
