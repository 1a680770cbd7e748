import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { documentAnswer, documentListAnswer, type DocumentAnswer } from '@contract/operator/answers';
import { PDF_MAX_BYTES } from '@contract/operator/lists';
import { documentUploadQuery } from '@contract/operator/requests';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { refuse } from '../../serving/errors';
import type { UploadInfo } from '../../store/uploads';
import { typedRoutes } from '../typed';

const PDF_START = Buffer.from('%PDF-');

/** A document just uploaded, as the API answers it: its public address is relative to the server. */
export function documentToApi(d: { name: string; title: string; size: number }): DocumentAnswer {
  return { name: d.name, title: d.title, size: d.size, url: `ws/geojson/document/${d.name}` };
}

/** A document of the list, with the moment it was uploaded. */
export function listedDocumentToApi(d: UploadInfo) {
  const { url, ...rest } = documentToApi(d);
  return { ...rest, uploadedAt: new Date(d.uploadedAt).toISOString(), url };
}

const SLUG_MAX = 40;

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
  const api = typedRoutes(app);

  api.get('/documents', { schema: { response: { 200: documentListAnswer } } }, async () =>
    (await ctx.store.uploads.list()).map(listedDocumentToApi),
  );

  // The body is the document itself, which no schema describes: it arrives as the parser read it.
  api.post(
    '/documents',
    {
      bodyLimit: PDF_MAX_BYTES,
      schema: { querystring: documentUploadQuery, response: { 201: documentAnswer } },
    },
    async (req, reply) => {
      const pdf = req.body;
      if (!Buffer.isBuffer(pdf)) return refuse(reply, 415, 'send the document as application/pdf');
      if (!pdf.subarray(0, PDF_START.length).equals(PDF_START))
        return refuse(reply, 400, 'the document is not a PDF file');
      const now = ctx.now();
      const name = nameOf(req.query.title);
      await ctx.transaction(async () => {
        await ctx.store.uploads.insert(name, req.query.title, pdf, now);
        await ctx.audit.record({
          at: now,
          actor: actorOf(req).label,
          action: 'add',
          target: `document ${name}`,
          before: null,
          after: { name, title: req.query.title, size: pdf.length },
        });
      });
      return reply.status(201).send(documentToApi({ name, title: req.query.title, size: pdf.length }));
    },
  );
}
