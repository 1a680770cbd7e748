import type { FastifyInstance } from 'fastify';
import { SAFE_ID } from '../../road/paths';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import {
  addExtraLayer,
  changeExtraLayer,
  extraLayerToApi,
  type ExtraLayerInput,
} from '../../road/extraLayers';
import { API_BODY_LIMIT_BYTES, LINE_POSITIONS_MAX, TITLE_MAX_LENGTH, textId } from '../schemas';

const EXTRA_LINES_MAX = 50;

const members = {
  comment: { type: 'string', minLength: 1, maxLength: TITLE_MAX_LENGTH },
  color: { type: 'string', pattern: '^[0-9A-Fa-f]{8}$' },
  lines: {
    type: 'array',
    minItems: 1,
    maxItems: EXTRA_LINES_MAX,
    items: {
      type: 'array',
      minItems: 2,
      maxItems: LINE_POSITIONS_MAX,
      items: {
        type: 'array',
        minItems: 2,
        maxItems: 2,
        items: { type: 'number', minimum: -180, maximum: 180 },
      },
    },
  },
  validFrom: { type: 'string', format: 'date-time' },
  validTo: { type: 'string', format: 'date-time' },
} as const;

const newBody = {
  type: 'object',
  required: ['id', 'comment', 'color', 'lines', 'validFrom', 'validTo'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: SAFE_ID.source }, ...members },
} as const;

const patchBody = {
  type: 'object',
  required: ['version'],
  minProperties: 2,
  additionalProperties: false,
  properties: { version: { type: 'integer', minimum: 1 }, ...members },
} as const;

/** The temporary layers the app offers in its layer table. */
export async function extraLayerRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: OperatorContext },
): Promise<void> {
  app.get('/extra-layers', async () => {
    const now = ctx.now();
    return (await ctx.store.extraLayers.all()).map((l) => extraLayerToApi(l, now));
  });

  app.post<{ Body: ExtraLayerInput }>(
    '/extra-layers',
    { bodyLimit: API_BODY_LIMIT_BYTES, schema: { body: newBody } },
    async (req, reply) =>
      reply
        .status(201)
        .send(extraLayerToApi(await addExtraLayer(ctx, actorOf(req).label, req.body), ctx.now())),
  );

  app.patch<{ Params: { id: string }; Body: ExtraLayerInput }>(
    '/extra-layers/:id',
    { bodyLimit: API_BODY_LIMIT_BYTES, schema: { params: textId(SAFE_ID.source), body: patchBody } },
    async (req) =>
      extraLayerToApi(await changeExtraLayer(ctx, actorOf(req).label, req.params.id, req.body), ctx.now()),
  );
}
