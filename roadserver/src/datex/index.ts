/*
 * Wires DATEX II into the server: the import and export routes share one operator context, and
 * feed polling starts after both are registered, if any feeds are configured.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { operatorContextOf } from '../operator/context';
import { startFeedPolling } from './feeds';
import { exportRoutes, importRoutes } from './routes';

/** Registers DATEX II import and export. */
export const datexPlugin = fp(async (app: FastifyInstance) => {
  const ctx = operatorContextOf(app);
  await app.register(importRoutes, { ctx, prefix: '/operator/api/import' });
  await app.register(exportRoutes, { ctx });
  if (app.config.datexFeeds.length) {
    const poller = startFeedPolling(ctx, app.config.datexFeeds, app.log);
    // Ties polling to the server's life, so closing the app ends it.
    app.addHook('onClose', async () => poller.stop());
  }
});
