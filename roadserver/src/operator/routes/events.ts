/*
 * Lets the console list, read, preview, publish, change, close and reopen road events. Reads take
 * the event from the store, while writes hand the caller's label and the body to functions in
 * road/events, which give back the event to answer with. Outside the preview's feature and line,
 * what goes out has passed through eventToApi with the current time.
 */
import type { FastifyInstance } from 'fastify';
import { eventAnswer, eventListAnswer, eventPreviewAnswer } from '@contract/operator/answers';
import { API_BODY_LIMIT_BYTES } from '@contract/operator/lists';
import type { Lang } from '@contract/paths';
import {
  closeBody,
  eventListQuery,
  eventPatchBody,
  eventPreviewQuery,
  newEventBody,
  reopenBody,
  safeIdParams,
} from '@contract/operator/requests';
import { absolute } from '../../road/paths';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { changeEvent, closeEvent, eventToApi, publishEvent, reopenEvent } from '../../road/events';
import { refuse } from '../../serving/errors';
import { eventFeatures, markerOf } from '../../road/compile/live';
import { eventRoadFinder } from '../../road/compile/eventRoad';
import { marksOf, type RoadNetwork } from '../../road/roadReference';
import type { RoadEvent } from '../../store/events';
import { typedRoutes } from '../typed';

/** What the app receives for an event, with the periods it shows in, as the preview answers it. */
function eventPreviewToApi(e: RoadEvent, lang: Lang, now: number, publicUrl: string, roads: RoadNetwork) {
  // By the stored kilometre points, as the public answers find it, so that the preview says the same road.
  const road = eventRoadFinder(marksOf(roads))(markerOf(e));
  const { icon, line } = eventFeatures(e, lang, now, road);
  // The icon is spread into a new object when it has documents, so the feature from eventFeatures
  // is not altered. One without documentUrls goes out as it is and gains no such key.
  return {
    lang,
    periods: eventToApi(e, now).periods,
    feature: icon.documentUrls
      ? { ...icon, documentUrls: icon.documentUrls.map((u) => absolute(publicUrl, u)) }
      : icon,
    line,
  };
}

/** Road events: list, publish, read, change with a version, close. */
export async function eventRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const api = typedRoutes(app);

  api.get(
    '/events',
    { schema: { querystring: eventListQuery, response: { 200: eventListAnswer } } },
    async (req) => {
      // One reading of the clock serves the whole list, so all events in an answer are judged at
      // the same moment.
      const now = ctx.now();
      const { state, kind, period } = req.query;
      // The filter runs after the conversion because period is looked up in the periods that
      // eventToApi works out. A parameter left out lets everything through and those given must
      // all match: with kind and period but no state, an event needs both that kind and that
      // period.
      return (await ctx.store.events.all())
        .map((e) => eventToApi(e, now))
        .filter(
          (e) =>
            (!state || e.state === state) &&
            (!kind || e.kind === kind) &&
            (!period || e.periods.includes(period)),
        );
    },
  );

  api.post(
    '/events',
    { bodyLimit: API_BODY_LIMIT_BYTES, schema: { body: newEventBody, response: { 201: eventAnswer } } },
    async (req, reply) => {
      const e = await publishEvent(ctx, actorOf(req).label, req.body);
      // Location extends the path the request came in on, which keeps any prefix the routes are
      // mounted under: a POST to /x/events that creates id 42 gives /x/events/42.
      return reply.status(201).header('Location', `${req.url}/${e.id}`).send(eventToApi(e, ctx.now()));
    },
  );

  api.get(
    '/events/:id',
    { schema: { params: safeIdParams, response: { 200: eventAnswer } } },
    async (req, reply) => {
      const e = await ctx.store.events.byId(req.params.id);
      if (!e) return refuse(reply, 404, `no event "${req.params.id}"`);
      return eventToApi(e, ctx.now());
    },
  );

  // What the app receives for the event, so that the console shows its popup as the phone will.
  api.get(
    '/events/:id/public',
    {
      schema: { params: safeIdParams, querystring: eventPreviewQuery, response: { 200: eventPreviewAnswer } },
    },
    async (req, reply) => {
      const e = await ctx.store.events.byId(req.params.id);
      if (!e) return refuse(reply, 404, `no event "${req.params.id}"`);
      // The preview is built from the stored event, so edits not yet saved in a form don't show in
      // it. French is the fallback language.
      return eventPreviewToApi(e, req.query.lang ?? 'fr', ctx.now(), ctx.publicUrl(), ctx.roads);
    },
  );

  // When changeEvent rejects, the conversion is skipped and the error goes to Fastify's error
  // handling, so no refusal is needed here. The clock is read after the change has finished.
  api.patch(
    '/events/:id',
    {
      bodyLimit: API_BODY_LIMIT_BYTES,
      schema: { params: safeIdParams, body: eventPatchBody, response: { 200: eventAnswer } },
    },
    async (req) => eventToApi(await changeEvent(ctx, actorOf(req).label, req.params.id, req.body), ctx.now()),
  );

  // A request without a body reaches closeEvent as an empty object, so that function need not
  // handle a missing one.
  api.post(
    '/events/:id/close',
    { schema: { params: safeIdParams, body: closeBody, response: { 200: eventAnswer } } },
    async (req) =>
      eventToApi(await closeEvent(ctx, actorOf(req).label, req.params.id, req.body ?? {}), ctx.now()),
  );

  api.post(
    '/events/:id/reopen',
    { schema: { params: safeIdParams, body: reopenBody, response: { 200: eventAnswer } } },
    async (req) =>
      eventToApi(await reopenEvent(ctx, actorOf(req).label, req.params.id, req.body ?? {}), ctx.now()),
  );
}
