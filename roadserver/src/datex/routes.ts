import type { FastifyError, FastifyInstance } from 'fastify';
import { roadDataOf } from '../public/readCaches';
import { signedInScope } from '../operator/auth';
import type { OperatorContext } from '../operator/context';
import { errorName, fail } from '../operator/errors';
import { CONSOLE_ORIGIN } from '../road/events';
import { situationPublication } from './export';
import { importDatex } from './importer';
import { DatexRefusal, MAX_DOCUMENT_BYTES } from './xml';

const XML_TYPES = ['application/xml', 'text/xml', 'application/datex2+xml'];

/** The published answer is rebuilt when the store changes, and at least this often as events end. */
const EXPORT_MAX_AGE_MS = 60_000;
export const EXPORT_PATH = '/datex/v3/situations.xml';
/** Who this server says it is in what it publishes. */
export const PUBLICATION_CREATOR = { country: 'fr', nationalIdentifier: CONSOLE_ORIGIN };

const importQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { everywhere: { enum: ['0', '1', 'true', 'false'] } },
} as const;

/** POST a publication to import (operators and machines); it answers the import's summary. */
export async function importRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  await signedInScope(app, ctx);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    XML_TYPES,
    { parseAs: 'string', bodyLimit: MAX_DOCUMENT_BYTES },
    (_req, body, done) => done(null, body),
  );
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status =
      err instanceof DatexRefusal
        ? err.status
        : err.statusCode && err.statusCode >= 400
          ? err.statusCode
          : 500;
    if (status >= 500)
      app.log.error({ err: { message: err.message, stack: err.stack } }, 'DATEX II import failed');
    void reply
      .status(status)
      .send({ error: errorName(status), message: status >= 500 ? 'internal error' : err.message });
  });
  app.post<{ Querystring: { everywhere?: string } }>(
    '/datex',
    { schema: { querystring: importQuery }, bodyLimit: MAX_DOCUMENT_BYTES },
    async (req, reply) => {
      if (typeof req.body !== 'string' || req.body.trim() === '')
        return fail(reply, 400, 'send the DATEX II document as the body, with Content-Type: application/xml');
      const everywhere = req.query.everywhere === '1' || req.query.everywhere === 'true';
      return importDatex(ctx, req.body, { everywhere });
    },
  );
}

/** The territory's own events, for other road authorities and the national access point. */
export async function exportRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const road = roadDataOf(app);
  app.get(EXPORT_PATH, async (req, reply) => {
    const now = road.now();
    const body = await road.bodies.get(
      'datex:v3:situations',
      await road.repo.revision(),
      now,
      async () => situationPublication(await ctx.store.events.all(), now, PUBLICATION_CREATOR),
      EXPORT_MAX_AGE_MS,
    );
    void reply.header('etag', body.etag).header('cache-control', 'public, max-age=60, must-revalidate');
    if (req.headers['if-none-match'] === body.etag) return reply.status(304).send();
    return reply.type('application/xml; charset=utf-8').send(body.text);
  });
}
