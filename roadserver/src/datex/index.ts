import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { OperatorContext } from '../operator/context';
import type { ReadModel } from '../public/readPath';
import { startFeedPolling } from './feeds';
import { exportRoutes, importRoutes } from './routes';

/** Registers DATEX II import and export. */
export const datexPlugin = fp(
  async (app: FastifyInstance, { ctx, road }: { ctx: OperatorContext; road: ReadModel }) => {
    await app.register(importRoutes, { ctx, prefix: '/operator/api/import' });
    await app.register(exportRoutes, { ctx, road });
    if (app.config.datexFeeds.length) {
      const poller = startFeedPolling(ctx, app.config.datexFeeds, app.log, app.metrics?.feedPolled);
      app.addHook('onClose', async () => poller.stop());
    }
  },
  { name: 'datex' },
);
