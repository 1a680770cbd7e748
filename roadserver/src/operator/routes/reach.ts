/*
 * Works out whom a form's notification would reach by passing its zones and geometries to reachOf,
 * adding the zones the geometries lie in when the form asks for it.
 */
import type { FastifyInstance } from 'fastify';
import { reachAnswer } from '@contract/operator/answers';
import { reachBody } from '@contract/operator/requests';
import { reachOf } from '../../dispatch/reach';
import { isPlaceable } from '../../dispatch/geometry';
import type { OperatorContext } from '../context';
import { typedRoutes } from '../typed';

/** What a form shows beside its "notify" choice: the zones, subscribers and topics it would reach. */
export async function reachRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  typedRoutes(app).post(
    '/dispatch/reach',
    { schema: { body: reachBody, response: { 200: reachAnswer } } },
    async (req) => {
      const { zoneIds, geometries = [], zonesOfPlaces } = req.body;
      if (!zonesOfPlaces) return reachOf(ctx.db, zoneIds, geometries, ctx.now());
      const territory = await ctx.territory();
      // Duplicates are kept: zoneIds [a] and a geometry in a and b give [a, a, b]. Geometries that
      // isPlaceable turns down add no zones but still go to reachOf.
      const placed = geometries.filter(isPlaceable).flatMap((g) => territory.zonesOf(g));
      return reachOf(ctx.db, [...zoneIds, ...placed], geometries, ctx.now());
    },
  );
}
