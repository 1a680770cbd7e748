/*
 * Wires DATEX II import, export and feed polling into one Fastify app, handing the posted and the
 * polled path the same settings and the same import gate.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { OperatorContext } from '../operator/context';
import type { ReadModel } from '../public/readPath';
import { startFeedPolling } from './feeds';
import { createImportGate } from './importGate';
import { exportRoutes, importRoutes } from './routes';
import { datexSettings } from './settings';

/** Registers DATEX II import and export. */
export const datexPlugin = fp(
  async (app: FastifyInstance, { ctx, road }: { ctx: OperatorContext; road: ReadModel }) => {
    const settings = datexSettings(app.config);
    // One import at a time on this server, whether posted or polled.
    const gate = createImportGate();
    await app.register(importRoutes, { ctx, gate, settings, prefix: '/operator/api/import' });
    await app.register(exportRoutes, { ctx, road, settings });
    if (app.config.datexFeeds.length) {
      // A poll that finds the gate busy is not queued: it is tried again 10 seconds later, the
      // gate's default.
      const poller = startFeedPolling(
        ctx,
        app.config.datexFeeds,
        app.log,
        settings,
        gate,
        app.metrics?.feedPolled,
      );
      // Clears the waiting timers and bars new ones; a poll already under way is not aborted.
      app.addHook('onClose', async () => poller.stop());
    }
  },
  { name: 'datex' },
);
