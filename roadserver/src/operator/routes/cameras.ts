import type { FastifyInstance } from 'fastify';
import { cameraAnswer, cameraListAnswer, pictureAnswer } from '@contract/operator/answers';
import { PICTURE_MAX_BYTES } from '@contract/operator/lists';
import { cameraBody, pictureHeaders, safeIdParams } from '@contract/operator/requests';
import { actorOf } from '../auth';
import { addCamera, cameraToApi, storePicture } from '../../road/cameras';
import type { OperatorContext } from '../context';
import { refuse } from '../../serving/errors';
import { typedRoutes } from '../typed';

/** A stored picture as the API confirms it: the camera and the moment the picture was taken. */
function pictureToApi(id: string, capturedAt: number) {
  return { id, capturedAt: new Date(capturedAt).toISOString() };
}

/** Cameras: the list with each picture's age, adding one, and the pictures camera boxes send. */
export async function cameraRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const api = typedRoutes(app);

  api.get('/cameras', { schema: { response: { 200: cameraListAnswer } } }, async () => {
    const now = ctx.now();
    const times = await ctx.store.cameras.pictureTimes();
    return (await ctx.store.cameras.all()).map((c) => cameraToApi(c, times.get(c.id), now, ctx.publicUrl()));
  });

  api.post(
    '/cameras',
    { schema: { body: cameraBody, response: { 201: cameraAnswer } } },
    async (req, reply) => {
      const c = await addCamera(ctx, actorOf(req).label, req.body);
      return reply.status(201).send(cameraToApi(c, undefined, ctx.now(), ctx.publicUrl()));
    },
  );

  // The body is the picture itself, which no schema describes: it arrives as the parser read it.
  api.put(
    '/cameras/:id/picture',
    {
      config: { keyScope: 'camera' },
      bodyLimit: PICTURE_MAX_BYTES,
      schema: { params: safeIdParams, headers: pictureHeaders, response: { 200: pictureAnswer } },
    },
    async (req, reply) => {
      if (!Buffer.isBuffer(req.body)) return refuse(reply, 415, 'send the picture as image/jpeg');
      const capturedAt = await storePicture(
        ctx,
        actorOf(req).label,
        req.params.id,
        req.body,
        req.headers['x-captured-at'],
      );
      return pictureToApi(req.params.id, capturedAt);
    },
  );
}
