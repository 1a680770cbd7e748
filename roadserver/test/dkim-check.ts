/*
 * Verifies a raw message as a receiving server would, by normalising body and headers and
 * comparing both with the signature's tags. The failures it tests for come back as `ok: false`
 * with a reason in `why`, in the order they are met.
 */
import { createHash, createVerify, type KeyObject } from 'node:crypto';

/**
 * Checks a message's DKIM-Signature (rsa-sha256, relaxed/relaxed, as nodemailer signs) against the
 * public key a receiver would find in the DNS: the body hash, then the signature over the signed headers.
 */
export function dkimCheck(
  raw: string,
  publicKey: KeyObject,
): { ok: boolean; d: string; s: string; why?: string } {
  // The first blank line ends the headers. `head` keeps the line break of its last field and
  // `body` starts after the blank line.
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split + 2);
  const body = raw.slice(split + 4);
  // Header fields, each with its folded continuation lines.
  const fields = head.split(/\r\n(?![ \t])/).filter(Boolean);
  const field = fields.find((f) => /^dkim-signature:/i.test(f));
  if (!field) return { ok: false, d: '', s: '', why: 'no DKIM-Signature' };
  const value = field.slice(field.indexOf(':') + 1);
  // Splits at the first `=` only, as base64 values may end in `=`, and drops the white space left
  // by folding.
  const tags = new Map(
    value
      .replace(/\r\n[ \t]/g, ' ')
      .split(';')
      .map((t) => t.trim())
      .filter(Boolean)
      .map(
        (t) => [t.slice(0, t.indexOf('=')).trim(), t.slice(t.indexOf('=') + 1).replace(/\s+/g, '')] as const,
      ),
  );
  const [d, s] = [tags.get('d') ?? '', tags.get('s') ?? ''];
  if (tags.get('a') !== 'rsa-sha256' || tags.get('c') !== 'relaxed/relaxed')
    return { ok: false, d, s, why: `unexpected a=${tags.get('a')} c=${tags.get('c')}` };

  // Runs of blanks shrink to one, blanks at a line's end go, and empty lines at the end collapse
  // into one line break.
  const relaxedBody =
    body
      .split('\r\n')
      .map((l) => l.replace(/[ \t]+/g, ' ').replace(/ $/, ''))
      .join('\r\n')
      .replace(/(\r\n)*$/, '') + '\r\n';
  if (createHash('sha256').update(relaxedBody).digest('base64') !== tags.get('bh'))
    return { ok: false, d, s, why: 'body hash differs' };

  // `Subject:  Hi` folded before ` there` becomes `subject:Hi there`.
  const relaxed = (f: string) => {
    const colon = f.indexOf(':');
    const v = f
      .slice(colon + 1)
      .replace(/\r\n/g, '')
      .replace(/[ \t]+/g, ' ')
      .trim();
    return `${f.slice(0, colon).trim().toLowerCase()}:${v}`;
  };
  const used = new Map<string, number>();
  const signed = (tags.get('h') ?? '').split(':').map((name) => {
    const all = fields.filter((f) => f.slice(0, f.indexOf(':')).trim().toLowerCase() === name.toLowerCase());
    const n = used.get(name.toLowerCase()) ?? 0;
    used.set(name.toLowerCase(), n + 1);
    // The last field of a name is signed first.
    const f = all[all.length - 1 - n];
    return f === undefined ? '' : relaxed(f) + '\r\n';
  });
  // The signature cannot cover itself, so `b=` is emptied, and this field goes last without a line
  // break.
  const self = relaxed(field).replace(/(:|;\s*)b=[^;]*/, '$1b=');
  const ok = createVerify('RSA-SHA256')
    .update(signed.join('') + self)
    .verify(publicKey, tags.get('b') ?? '', 'base64');
  return ok ? { ok, d, s } : { ok, d, s, why: 'signature does not verify' };
}
