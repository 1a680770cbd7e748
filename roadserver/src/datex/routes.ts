import type { FastifyInstance } from 'fastify';
import { actorOf, signedInScope } from '../operator/auth';
import type { OperatorContext } from '../operator/context';
import type { ReadModel } from '../public/readPath';
import { CONSOLE_ORIGIN } from '../road/events';
import { errorHandler, refuse } from '../serving/errors';
import { heldTag } from '../serving/etags';
import { situationPublication } from './export';
import { importDatex } from './importer';
import { createImportGate, type ImportGate } from './importGate';
import { callerOf } from './ownership';
import { MAX_DOCUMENT_BYTES } from './xml';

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
export async function importRoutes(
  app: FastifyInstance,
  { ctx, gate = createImportGate() }: { ctx: OperatorContext; gate?: ImportGate },
): Promise<void> {
  await signedInScope(app, ctx);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    XML_TYPES,
    { parseAs: 'string', bodyLimit: MAX_DOCUMENT_BYTES },
    (_req, body, done) => done(null, body),
  );
  app.setErrorHandler(errorHandler('DATEX II import failed'));
  app.post<{ Querystring: { everywhere?: string } }>(
    '/datex',
    { config: { keyScope: 'feed' }, schema: { querystring: importQuery }, bodyLimit: MAX_DOCUMENT_BYTES },
    async (req, reply) => {
      if (typeof req.body !== 'string' || req.body.trim() === '')
        return refuse(
          reply,
          400,
          'send the DATEX II document as the body, with Content-Type: application/xml',
        );
      const everywhere = req.query.everywhere === '1' || req.query.everywhere === 'true';
      const body = req.body;
      const done = await gate.run(() =>
        importDatex(ctx, body, { everywhere, caller: callerOf(actorOf(req)) }),
      );
      if (done) return done.value;
      void reply.header('Retry-After', String(gate.retryAfterSeconds));
      return refuse(reply, 429, 'another import is running on this server; try again later');
    },
  );
}

/** The territory's own events, for other road authorities and the national access point. */
export async function exportRoutes(
  app: FastifyInstance,
  { ctx, road }: { ctx: OperatorContext; road: ReadModel },
): Promise<void> {
  app.get(EXPORT_PATH, async (req, reply) => {
    const view = await road.view();
    const body = await road.body(
      view,
      'datex:v3:situations',
      async () => situationPublication(await ctx.store.events.all(), view.now, PUBLICATION_CREATOR),
      EXPORT_MAX_AGE_MS,
    );
    void reply.header('etag', body.etag).header('cache-control', 'public, max-age=60, must-revalidate');
    if (heldTag(req.headers['if-none-match'], body.etag)) return reply.status(304).send();
    return reply.type('application/xml; charset=utf-8').send(body.text);
  });
}
