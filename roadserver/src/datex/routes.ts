import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { actorOf, signedInScope } from '../operator/auth';
import type { OperatorContext } from '../operator/context';
import type { ReadModel } from '../public/readPath';
import { CONSOLE_ORIGIN } from '../road/events';
import { errorHandler, refuse } from '../serving/errors';
import { heldTag } from '../serving/etags';
import { lastChangeOf, messageContainer, situationPublication } from './export';
import { importDatex } from './importer';
import type { DatexSettings } from './settings';
import { createImportGate, type ImportGate } from './importGate';
import { callerOf } from './ownership';
import { documentOf } from './prepareOffLoop';
import { MAX_DOCUMENT_BYTES } from './xml';

const XML_TYPES = ['application/xml', 'text/xml', 'application/datex2+xml'];

/** The published answer is rebuilt when the store changes, and at least this often as events end. */
const EXPORT_MAX_AGE_MS = 60_000;
export const EXPORT_PATH = '/datex/v3/situations.xml';
/** The same inside the exchange's message container, for clients of the v3 exchange (snapshot pull). */
export const EXCHANGE_PATH = '/datex/v3/exchange/situations.xml';
/** Who this server says it is in what it publishes. */
export const PUBLICATION_CREATOR = { country: 'fr', nationalIdentifier: CONSOLE_ORIGIN };

const importQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    everywhere: { enum: ['0', '1', 'true', 'false'] },
    mode: { enum: ['snapshot', 'delta'] },
  },
} as const;

/** POST a publication to import (operators and machines); it answers the import's summary. */
export async function importRoutes(
  app: FastifyInstance,
  {
    ctx,
    settings,
    gate = createImportGate(),
  }: { ctx: OperatorContext; settings: DatexSettings; gate?: ImportGate },
): Promise<void> {
  await signedInScope(app, ctx);
  app.removeAllContentTypeParsers();
  // The body as it arrives: a national publication goes to the reader a piece at a time, never held
  // whole here. Bytes: the document's XML declaration says how to decode them.
  app.addContentTypeParser(XML_TYPES, (_req, payload, done) => done(null, payload));
  app.setErrorHandler(errorHandler('DATEX II import failed'));
  app.post<{ Querystring: { everywhere?: string; mode?: 'snapshot' | 'delta' } }>(
    '/datex',
    { config: { keyScope: 'feed' }, schema: { querystring: importQuery }, bodyLimit: MAX_DOCUMENT_BYTES },
    async (req, reply) => {
      if (Number(req.headers['content-length']) > MAX_DOCUMENT_BYTES)
        return refuse(reply, 413, `the document is larger than ${MAX_DOCUMENT_BYTES} bytes`);
      const body = req.body instanceof Readable ? await documentOf(req.body) : undefined;
      if (!body || (body instanceof Uint8Array && !body.some((b) => b > 0x20)))
        return refuse(
          reply,
          400,
          'send the DATEX II document as the body, with Content-Type: application/xml',
        );
      const everywhere = req.query.everywhere === '1' || req.query.everywhere === 'true';
      const { namespaces, tables } = settings;
      const done = await gate.run(() =>
        importDatex(ctx, body, {
          namespaces,
          tables,
          everywhere,
          mode: req.query.mode,
          caller: callerOf(actorOf(req)),
        }),
      );
      if (done) return done.value;
      void reply.header('Retry-After', String(gate.retryAfterSeconds));
      return refuse(reply, 429, 'another import is running on this server; try again later');
    },
  );
}

/** Whether `If-Modified-Since` covers a change at `changedAt` (HTTP dates count whole seconds). */
function unmodifiedSince(header: string | undefined, changedAt: number): boolean {
  const since = header ? Date.parse(header) : NaN;
  return Number.isFinite(since) && Math.floor(changedAt / 1000) * 1000 <= since;
}

/** The territory's own events, for other road authorities and the national access point. */
export async function exportRoutes(
  app: FastifyInstance,
  { ctx, road, settings }: { ctx: OperatorContext; road: ReadModel; settings: DatexSettings },
): Promise<void> {
  // When each answer last changed, by its text: the text is rebuilt when the store changes.
  const changed = new Map<string, { text: string; at: number }>();
  const serve = (path: string, key: string, write: typeof situationPublication) =>
    app.get(path, async (req, reply) => {
      const view = await road.view();
      const body = await road.body(
        view,
        key,
        async () => {
          const events = await ctx.store.events.all();
          const text = write(events, view.now, PUBLICATION_CREATOR, settings.roads);
          changed.set(key, { text, at: lastChangeOf(events, view.now) || view.now });
          return text;
        },
        EXPORT_MAX_AGE_MS,
      );
      const seen = changed.get(key);
      const at = seen && seen.text === body.text ? seen.at : view.now;
      void reply
        .header('etag', body.etag)
        .header('last-modified', new Date(at).toUTCString())
        .header('cache-control', 'public, max-age=60, must-revalidate');
      const tags = req.headers['if-none-match'];
      // An entity tag, when the client sends one, decides; the date alone is for clients that keep none.
      if (tags ? heldTag(tags, body.etag) : unmodifiedSince(req.headers['if-modified-since'], at))
        return reply.status(304).send();
      return reply.type('application/xml; charset=utf-8').send(body.text);
    });
  serve(EXPORT_PATH, 'datex:v3:situations', situationPublication);
  serve(EXCHANGE_PATH, 'datex:v3:exchange', messageContainer);
}
