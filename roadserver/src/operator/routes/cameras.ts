import type { FastifyInstance } from 'fastify';
import { SAFE_ID } from '../../road/paths';
import { actorOf } from '../auth';
import { addCamera, cameraToApi, storePicture, type CameraInput } from '../../road/cameras';
import type { OperatorContext } from '../context';
import { TITLE_MAX_LENGTH } from '../schemas';
import { PICTURE_MAX_BYTES } from '../uploadLimits';

const cameraBody = {
  type: 'object',
  required: ['id', 'libelle', 'road', 'pr', 'position'],
  additionalProperties: false,
  properties: {
    id: { type: 'string', pattern: SAFE_ID.source },
    libelle: { type: 'string', minLength: 1, maxLength: TITLE_MAX_LENGTH },
    road: { type: 'string', pattern: '^[A-Z]{1,3}[0-9]{1,4}[A-Z]?$' },
    pr: { anyOf: [{ type: 'string', minLength: 1, maxLength: 20 }, { type: 'number' }] },
    position: {
      type: 'array',
      minItems: 2,
      maxItems: 2,
      items: { type: 'number', minimum: -180, maximum: 180 },
    },
  },
} as const;

const pictureParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: SAFE_ID.source } },
} as const;

const pictureHeaders = {
  type: 'object',
  properties: { 'x-captured-at': { type: 'string', format: 'date-time' } },
} as const;

/** Cameras: the list with each picture's age, adding one, and the pictures camera boxes send. */
export async function cameraRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  app.get('/cameras', async () => {
    const now = ctx.now();
    const times = await ctx.store.cameras.pictureTimes();
    return (await ctx.store.cameras.all()).map((c) => cameraToApi(c, times.get(c.id), now, ctx.publicUrl()));
  });

  app.post<{ Body: CameraInput }>('/cameras', { schema: { body: cameraBody } }, async (req, reply) => {
    const c = await addCamera(ctx, actorOf(req).label, req.body);
    return reply.status(201).send(cameraToApi(c, undefined, ctx.now(), ctx.publicUrl()));
  });

  app.put<{ Params: { id: string }; Body: Buffer; Headers: { 'x-captured-at'?: string } }>(
    '/cameras/:id/picture',
    { bodyLimit: PICTURE_MAX_BYTES, schema: { params: pictureParams, headers: pictureHeaders } },
    async (req, reply) => {
      if (!Buffer.isBuffer(req.body))
        return reply
          .status(415)
          .send({ error: 'Unsupported Media Type', message: 'send the picture as image/jpeg' });
      const capturedAt = await storePicture(ctx, req.params.id, req.body, req.headers['x-captured-at']);
      return { id: req.params.id, capturedAt: new Date(capturedAt).toISOString() };
    },
  );
}
