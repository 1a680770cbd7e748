/*
 * Lists the uploaded PDF documents and accepts new ones. An upload passes the schema, a body type
 * check and a look at its first bytes before it gets a generated name and is stored with its audit
 * entry.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { fail } from '../errors';
import { TITLE_MAX_LENGTH } from '../schemas';
import { PDF_MAX_BYTES } from '../uploadLimits';

/**
 * The bytes a PDF file begins with; only this prefix is compared, the rest of the file is not
 * parsed.
 */
const PDF_START = Buffer.from('%PDF-');
const SLUG_MAX = 40;

const uploadQuery = {
  type: 'object',
  required: ['title'],
  additionalProperties: false,
  properties: { title: { type: 'string', minLength: 1, maxLength: TITLE_MAX_LENGTH } },
} as const;

/** A file name from the title, with a random part so that two uploads never take each other's place. */
function nameOf(title: string): string {
  // NFD splits an accented letter into letter and mark so that the mark can be dropped: "Route
  // fermée !" becomes "route-fermee". Without that step the accented letter would turn into a
  // hyphen.
  const slug = title
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
  // A title with no Latin letter or digit leaves an empty slug, replaced by "document". Four
  // random bytes give eight hex digits, so the part before ".pdf" has at most 40 + 1 + 8 = 49
  // characters, within the 61 that `DOCUMENT_REF` allows.
  return `${slug || 'document'}-${randomBytes(4).toString('hex')}.pdf`;
}

/** PDF documents that events and alerts link to, served at ws/geojson/document/{name}. */
export async function documentRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  app.get('/documents', async () =>
    (await ctx.store.uploads.list()).map((d) => ({
      ...d,
      uploadedAt: new Date(d.uploadedAt).toISOString(),
      url: `ws/geojson/document/${d.name}`,
    })),
  );

  app.post<{ Querystring: { title: string }; Body: Buffer }>(
    '/documents',
    { bodyLimit: PDF_MAX_BYTES, schema: { querystring: uploadQuery } },
    async (req, reply) => {
      if (!Buffer.isBuffer(req.body)) return fail(reply, 415, 'send the document as application/pdf');
      // A body shorter than the prefix gives a shorter slice, which is unequal, so an empty upload
      // is refused too.
      if (!req.body.subarray(0, PDF_START.length).equals(PDF_START))
        return fail(reply, 400, 'the document is not a PDF file');
      const now = ctx.now();
      const name = nameOf(req.query.title);
      // The document and its audit entry are written in one transaction and carry the same time.
      await ctx.transaction(async () => {
        await ctx.store.uploads.insert(name, req.query.title, req.body, now);
        await ctx.audit.record({
          at: now,
          actor: actorOf(req).label,
          action: 'add',
          target: `document ${name}`,
          before: null,
          after: { name, title: req.query.title, size: req.body.length },
        });
      });
      return reply
        .status(201)
        .send({ name, title: req.query.title, size: req.body.length, url: `ws/geojson/document/${name}` });
    },
  );
}
