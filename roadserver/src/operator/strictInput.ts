import { isUtf8 } from 'node:buffer';
import { Ajv, type Options } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../serving/errors';

/** Fastify's own validator settings, which every other route of the server keeps. */
const BASE: Options = { useDefaults: true, removeAdditional: false, allErrors: false };

/**
 * What an operator sends is taken as written: a body of the wrong type is refused, never converted
 * (a number for a text, "false" for false, null for a coordinate). Paths, queries and headers arrive as
 * text, so their numbers and booleans are still read from it.
 */
const strictBodies = addFormats(new Ajv({ ...BASE, coerceTypes: false }));
const textParts = addFormats(new Ajv({ ...BASE, coerceTypes: 'array' }));

/**
 * Characters that no text of the road information may hold: the C0 and C1 controls but tab, line feed
 * and carriage return, and the two non-characters. XML 1.0 cannot carry them, so an event holding one
 * would break every DATEX II export it appears in, and no console or phone shows them.
 */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uFFFE\uFFFF]/u;
/** Half a surrogate pair, which a JSON escape can write but no UTF-8 text holds. */
const LONE_SURROGATE = /\p{Surrogate}/u;

function codePoint(c: string): string {
  return `U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The first text of `value` that holds a character no text may hold, with its place in the body. */
export function forbiddenText(value: unknown, path = ''): string | null {
  if (typeof value === 'string') {
    const bad = FORBIDDEN_CHARACTER.exec(value)?.[0] ?? (LONE_SURROGATE.test(value) ? '\uD800' : null);
    if (bad === null) return null;
    const where = path || 'body';
    return bad === '\uD800'
      ? `${where}: the text holds half a surrogate pair`
      : `${where}: the control character ${codePoint(bad)} is not allowed in a text`;
  }
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = forbiddenText(item, `${path}/${i}`);
      if (found) return found;
    }
    return null;
  }
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) {
    for (const [key, item] of Object.entries(value)) {
      const found = forbiddenText(key, `${path}/${key}`) ?? forbiddenText(item, `${path}/${key}`);
      if (found) return found;
    }
  }
  return null;
}

const UTF8 = /^utf-?8$/i;

function charsetOf(req: FastifyRequest): string | undefined {
  const header = req.headers['content-type'] ?? '';
  return /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(header)?.[1];
}

/**
 * The operator scope's input rules: JSON only in UTF-8 (anything else is 415, bytes that are not UTF-8
 * are 400 rather than stored with replacement characters), bodies validated without conversion, and no
 * control characters in any text.
 */
export function strictInput(api: FastifyInstance): void {
  api.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? strictBodies : textParts).compile(schema),
  );
  // A text body is not JSON: it is a wrong media type, not a malformed request.
  api.removeContentTypeParser('text/plain');
  const json = api.getDefaultJsonParser('error', 'error');
  api.removeContentTypeParser('application/json');
  api.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    const charset = charsetOf(req);
    if (charset !== undefined && !UTF8.test(charset))
      return done(new Refusal(415, `the body must be JSON in UTF-8, not in ${charset}`), undefined);
    if (!isUtf8(body)) return done(new Refusal(400, 'the body is not valid UTF-8'), undefined);
    void json(req, body.toString('utf8'), done);
  });
  api.addContentTypeParser('*', (req, _payload, done) => {
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim() || 'a body without a type';
    done(new Refusal(415, `the body must be application/json, not ${type}`), undefined);
  });
  api.addHook('preValidation', async (req) => {
    const found = forbiddenText(req.body);
    if (found) throw new Refusal(400, found);
  });
}
