import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PUBLIC_DATA } from '../serving/cachePolicy';
import { createEncodingChooser, type Encoding } from '../serving/encoding';
import { etagListMatches } from '../serving/etags';
import type { CachedBody } from './bodies';

/** Layer, pass, camera and alert answers: JSON that the app reads as text and decodes itself. */
export const JSON_AS_TEXT = 'text/plain; charset=utf-8';
/** The extra-layer list reaches the app decoded, so it is marked as JSON. */
export const JSON_MARKED = 'application/json; charset=utf-8';

/**
 * Made once per body and data change, off the main thread: a 3.6 MB answer of 10,000 events takes
 * about 50 ms at these settings (185 KB in brotli), against ten seconds at brotli's strongest.
 */
const BROTLI_QUALITY = 6;
const GZIP_LEVEL = 6;
/** Shorter answers gain less from compression than its headers cost. */
const COMPRESS_FROM_BYTES = 512;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** A body in each form it is sent in, each with the entity tag of that form. */
interface Forms {
  identity: Buffer;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
  etags: Record<Encoding, string>;
}

/** Kept as long as the body is: a rebuilt body (new data) is a new object with forms of its own. */
const formsOf = new WeakMap<CachedBody, Forms>();
const chooseEncoding = createEncodingChooser();

function forms(body: CachedBody): Forms {
  let f = formsOf.get(body);
  if (!f) {
    // A form's tag names its coding, so a shared cache never takes one form for another.
    const opaque = body.etag.slice(0, -1);
    f = {
      identity: Buffer.from(body.text),
      etags: { identity: body.etag, br: `${opaque}-br"`, gzip: `${opaque}-gz"` },
    };
    formsOf.set(body, f);
  }
  return f;
}

function compressed(f: Forms, encoding: 'br' | 'gzip'): Promise<Buffer> {
  if (encoding === 'br')
    return (f.br ??= brotli(f.identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: f.identity.length,
      },
    }));
  return (f.gzip ??= gzipped(f.identity, { level: GZIP_LEVEL }));
}

/** The tag a phone holds names this body in any of its forms: the content is the same. */
function heldByClient(header: string | undefined, f: Forms): boolean {
  if (header === undefined) return false;
  const { etags } = f;
  // A polling phone sends back the one tag it was given.
  if (header === etags.br || header === etags.gzip || header === etags.identity) return true;
  return (
    etagListMatches(header, f.etags.identity) ||
    etagListMatches(header, f.etags.br) ||
    etagListMatches(header, f.etags.gzip)
  );
}

/**
 * Sends a cached body, or 304 when the phone already holds it: a phone that polls a layer then costs a
 * header exchange. The body, its compressed forms and their tags are made once per data change, so an
 * answer costs a lookup and a write; while `valid` holds, the same request is answered again from the
 * record of this one.
 */
export function sendCached(
  req: FastifyRequest,
  reply: FastifyReply,
  body: CachedBody,
  contentType: string,
  valid: () => boolean,
): FastifyReply | Promise<FastifyReply> {
  const f = forms(body);
  reply.server.replay.keep(reply, { tag: body.etag, valid, held: (header) => heldByClient(header, f) });
  const encoding: Encoding =
    f.identity.length < COMPRESS_FROM_BYTES ? 'identity' : chooseEncoding(req.headers['accept-encoding']);
  // Vary (Origin, Accept-Encoding) is on every answer already, set by the serving hook.
  void reply.header('etag', f.etags[encoding]).header('cache-control', PUBLIC_DATA);
  if (heldByClient(req.headers['if-none-match'], f)) return reply.code(304).send();
  void reply.header('content-type', contentType);
  if (encoding === 'identity') return reply.send(f.identity);
  return compressed(f, encoding).then((bytes) => reply.header('content-encoding', encoding).send(bytes));
}

export function notFound(reply: FastifyReply, message: string): FastifyReply {
  return reply.status(404).send({ error: 'Not Found', message });
}
