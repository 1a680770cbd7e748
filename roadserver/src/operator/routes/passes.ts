import type { FastifyInstance } from 'fastify';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { passToApi, setPassState, type PassStateInput } from '../../road/passes';
import { CONTENT_MAX_LENGTH, textId, texts } from '../schemas';
import { PASS_STATE_NAMES } from '../../store/passes';

const passStateBody = {
  type: 'object',
  required: ['state'],
  additionalProperties: false,
  properties: {
    state: { enum: PASS_STATE_NAMES },
    reason: {
      type: 'array',
      maxItems: 10,
      uniqueItems: true,
      items: { type: 'string', pattern: '^[a-z0-9_-]{1,40}$' },
    },
    since: { type: 'string', format: 'date-time' },
    nextAssessment: { type: ['string', 'null'], format: 'date-time' },
    note: { ...texts(CONTENT_MAX_LENGTH), type: ['object', 'null'] },
    version: { type: 'integer', minimum: 1 },
    notify: { type: 'boolean' },
  },
} as const;

/** The pass board: every pass with its state, and setting one. */
export async function passRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  app.get('/passes', async () => {
    const now = ctx.now();
    const states = await ctx.store.passes.states();
    return (await ctx.store.passes.passes()).map((p) => passToApi(p, states, now));
  });

  app.put<{ Params: { id: string }; Body: PassStateInput }>(
    '/passes/:id',
    { schema: { params: textId('^[A-Za-z0-9_-]{1,64}$'), body: passStateBody } },
    async (req) => setPassState(ctx, actorOf(req).label, req.params.id, req.body),
  );
}
