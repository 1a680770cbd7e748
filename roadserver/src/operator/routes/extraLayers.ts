/*
 * Lets the console list, add, change and remove temporary layers. The list comes straight from the
 * store, while the writes go through road/extraLayers with the caller's label; an error thrown
 * there passes on to Fastify's error handling.
 */
import type { FastifyInstance } from 'fastify';
import { extraLayerAnswer, extraLayerListAnswer } from '@contract/operator/answers';
import { API_BODY_LIMIT_BYTES } from '@contract/operator/lists';
import {
  extraLayerPatchBody,
  newExtraLayerBody,
  safeIdParams,
  versionQuery,
} from '@contract/operator/requests';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { addExtraLayer, changeExtraLayer, extraLayerToApi, removeExtraLayer } from '../../road/extraLayers';
import { typedRoutes } from '../typed';

/** The temporary layers the app offers in its layer table. */
export async function extraLayerRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: OperatorContext },
): Promise<void> {
  const api = typedRoutes(app);

  api.get('/extra-layers', { schema: { response: { 200: extraLayerListAnswer } } }, async () => {
    // Taken once, so that all layers in the answer are converted for the same moment.
    const now = ctx.now();
    return (await ctx.store.extraLayers.all()).map((l) => extraLayerToApi(l, now));
  });

  // The argument of send is awaited first, so the answer leaves after addExtraLayer has finished.
  api.post(
    '/extra-layers',
    {
      bodyLimit: API_BODY_LIMIT_BYTES,
      schema: { body: newExtraLayerBody, response: { 201: extraLayerAnswer } },
    },
    async (req, reply) =>
      reply
        .status(201)
        .send(extraLayerToApi(await addExtraLayer(ctx, actorOf(req).label, req.body), ctx.now())),
  );

  api.patch(
    '/extra-layers/:id',
    {
      bodyLimit: API_BODY_LIMIT_BYTES,
      schema: { params: safeIdParams, body: extraLayerPatchBody, response: { 200: extraLayerAnswer } },
    },
    async (req) =>
      extraLayerToApi(await changeExtraLayer(ctx, actorOf(req).label, req.params.id, req.body), ctx.now()),
  );

  // The version travels in the query because this route takes no body. The 204 follows once
  // removeExtraLayer has resolved.
  api.delete(
    '/extra-layers/:id',
    { schema: { params: safeIdParams, querystring: versionQuery } },
    async (req, reply) => {
      await removeExtraLayer(ctx, actorOf(req).label, req.params.id, req.query.version);
      return reply.status(204).send();
    },
  );
}
