import { EMAIL_MAX_LENGTH } from './subscription';

/**
 * One spelling per mailbox: the address is trimmed, put in Unicode normal form and lower-cased, so
 * "Ana@Mail.example" and "ana@mail.example " name the same account.
 */
export function normalizeEmail(raw: string): string {
  return raw.trim().normalize('NFC').toLowerCase();
}

/**
 * A deliverable-looking address: one "@", a dot in the domain, and none of the blanks, quotes, brackets
 * and separators that would let a mail library read it as a display name or a list of recipients. The
 * service refuses other addresses at registration and the app checks the same rule before sending.
 */
const PLAUSIBLE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/u;

export function isPlausibleEmail(normalized: string): boolean {
  return normalized.length <= EMAIL_MAX_LENGTH && PLAUSIBLE.test(normalized);
}
