/*
 * Lists the zones and lets an admin replace one zone's outline. A redraw passes through checks
 * that the zone exists, that the caller's version is current and that the ring is acceptable, and
 * then is stored and audited in one transaction. Refusals are thrown, which inside the transaction
 * also prevents the audit record.
 */
import type { FastifyInstance } from 'fastify';
import { zoneAnswer, zoneListAnswer } from '@contract/operator/answers';
import { safeIdParams, zoneBody } from '@contract/operator/requests';
import type { Position } from '@contract/records';
import { actorOf } from '../auth';
import type { OperatorContext } from '../context';
import { Refusal } from '../../serving/errors';
import { ringRefusal } from '../../road/territory';
import { typedRoutes } from '../typed';

const zoneToApi = (z: { id: string; name: string; ring: Position[]; version: number }) => ({
  id: z.id,
  name: z.name,
  outline: { type: 'Polygon' as const, coordinates: [z.ring] },
  version: z.version,
});

/** The alert zones' outlines: admins redraw them; events published afterwards take their zones from them. */
export async function zoneRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const api = typedRoutes(app);

  api.get('/zones', { schema: { response: { 200: zoneListAnswer } } }, async () =>
    (await ctx.store.zones.all()).map(zoneToApi),
  );

  api.put(
    '/zones/:id',
    {
      config: { access: 'admin' },
      schema: { params: safeIdParams, body: zoneBody, response: { 200: zoneAnswer } },
    },
    async (req) => {
      const now = ctx.now();
      const before = (await ctx.store.zones.all()).find((z) => z.id === req.params.id);
      if (!before) throw new Refusal(404, `no zone "${req.params.id}"`);
      // A console that loaded version 3 of a zone now at version 4 gets a 409 naming version 4,
      // before its ring is examined.
      if (before.version !== req.body.version)
        throw new Refusal(
          409,
          `zone ${before.id} was changed by someone else: it is now at version ${before.version}; reload it`,
        );
      // The first ring of a GeoJSON polygon is its outer boundary, and a zone is stored as that
      // one ring.
      const ring = req.body.outline.coordinates[0] as Position[];
      const refusal = ringRefusal(await ctx.territory(), ring);
      if (refusal) throw new Refusal(400, `outline: ${refusal}`);
      return ctx.transaction(async () => {
        // The version is passed again because another redraw may land between the check above and
        // this write.
        if (!(await ctx.store.zones.redraw(before.id, ring, before.version)))
          throw new Refusal(409, `zone ${before.id} was changed by someone else`);
        // Read back so that the answer and the audit carry the version the zone has after the
        // redraw.
        const after = (await ctx.store.zones.all()).find((z) => z.id === before.id) as typeof before;
        await ctx.audit.record({
          at: now,
          actor: actorOf(req).label,
          action: 'redraw',
          target: `zone ${before.id}`,
          before: zoneToApi(before),
          after: zoneToApi(after),
        });
        return zoneToApi(after);
      });
    },
  );
}
