import type { FastifyInstance } from 'fastify';
import { LANGUAGES, TIME_PERIODS, type Lang, type TimePeriodText } from '@contract/paths';
import { absolute } from '../../road/paths';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { changeEvent, closeEvent, eventToApi, publishEvent, type EventInput } from '../../road/events';
import { fail } from '../errors';
import { eventFeatures } from '../../road/compile/live';
import {
  API_BODY_LIMIT_BYTES,
  closeBody,
  EVENT_KINDS,
  eventPatchBody,
  newEventBody,
  textId,
} from '../schemas';

const EVENT_ID = '^[A-Za-z0-9_-]{1,64}$';

const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    state: { enum: ['scheduled', 'current', 'ended', 'closed'] },
    kind: { enum: EVENT_KINDS },
    period: { enum: TIME_PERIODS },
  },
} as const;

const previewQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { lang: { enum: LANGUAGES } },
} as const;

interface ListQuery {
  state?: string;
  kind?: string;
  period?: TimePeriodText;
}

/** Road events: list, publish, read, change with a version, close. */
export async function eventRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  app.get<{ Querystring: ListQuery }>('/events', { schema: { querystring: listQuery } }, async (req) => {
    const now = ctx.now();
    const { state, kind, period } = req.query;
    return (await ctx.store.events.all())
      .map((e) => eventToApi(e, now))
      .filter(
        (e) =>
          (!state || e.state === state) &&
          (!kind || e.kind === kind) &&
          (!period || e.periods.includes(period)),
      );
  });

  app.post<{ Body: EventInput }>(
    '/events',
    { bodyLimit: API_BODY_LIMIT_BYTES, schema: { body: newEventBody } },
    async (req, reply) => {
      const e = await publishEvent(ctx, actorOf(req).label, req.body);
      return reply.status(201).header('Location', `${req.url}/${e.id}`).send(eventToApi(e, ctx.now()));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/events/:id',
    { schema: { params: textId(EVENT_ID) } },
    async (req, reply) => {
      const e = await ctx.store.events.byId(req.params.id);
      if (!e) return fail(reply, 404, `no event "${req.params.id}"`);
      return eventToApi(e, ctx.now());
    },
  );

  // What the app receives for the event, so that the console shows its popup as the phone will.
  app.get<{ Params: { id: string }; Querystring: { lang?: Lang } }>(
    '/events/:id/public',
    { schema: { params: textId(EVENT_ID), querystring: previewQuery } },
    async (req, reply) => {
      const e = await ctx.store.events.byId(req.params.id);
      if (!e) return fail(reply, 404, `no event "${req.params.id}"`);
      const lang = req.query.lang ?? 'fr';
      const { icon, line } = eventFeatures(e, lang);
      const publicUrl = ctx.publicUrl();
      return {
        lang,
        periods: eventToApi(e, ctx.now()).periods,
        feature: icon.documentUrls
          ? { ...icon, documentUrls: icon.documentUrls.map((u) => absolute(publicUrl, u)) }
          : icon,
        line,
      };
    },
  );

  app.patch<{ Params: { id: string }; Body: EventInput }>(
    '/events/:id',
    { bodyLimit: API_BODY_LIMIT_BYTES, schema: { params: textId(EVENT_ID), body: eventPatchBody } },
    async (req) => eventToApi(await changeEvent(ctx, actorOf(req).label, req.params.id, req.body), ctx.now()),
  );

  app.post<{ Params: { id: string }; Body: { version?: number; notify?: boolean } | null }>(
    '/events/:id/close',
    { schema: { params: textId(EVENT_ID), body: closeBody } },
    async (req) =>
      eventToApi(await closeEvent(ctx, actorOf(req).label, req.params.id, req.body ?? {}), ctx.now()),
  );
}
