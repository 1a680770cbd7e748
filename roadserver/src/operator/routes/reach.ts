import type { FastifyInstance } from 'fastify';
import { reachAnswer } from '@contract/operator/answers';
import { reachBody } from '@contract/operator/requests';
import { reachOf } from '../../dispatch/reach';
import type { OperatorContext } from '../context';
import { typedRoutes } from '../typed';

/** What a form shows beside its "notify" choice: the zones, subscribers and topics it would reach. */
export async function reachRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  typedRoutes(app).post(
    '/dispatch/reach',
    { schema: { body: reachBody, response: { 200: reachAnswer } } },
    async (req) => reachOf(ctx.db, req.body.zoneIds, req.body.geometries ?? [], ctx.now()),
  );
}
