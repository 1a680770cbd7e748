import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { roadDataOf } from '../public/readCaches';
import { redactUrl } from '../serving/redact';
import { signedInScope } from './auth';
import { operatorContextOf, type OperatorContext } from './context';
import { errorName, fail } from './errors';
import { adminRoutes } from './routes/admin';
import { alertRoutes } from './routes/alerts';
import { auditRoutes } from './routes/audit';
import { cameraRoutes } from './routes/cameras';
import { catalogueRoutes } from './routes/catalogue';
import { documentRoutes } from './routes/documents';
import { eventRoutes } from './routes/events';
import { extraLayerRoutes } from './routes/extraLayers';
import { passRoutes } from './routes/passes';
import { sessionRoutes } from './routes/session';
import { zoneRoutes } from './routes/zones';
import { liveRepo } from '../public/liveModel';
import '../road/seedLive';

export const OPERATOR_API_PREFIX = '/operator/api';

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator side's store, accounts and audit log, for other concerns that publish (feed imports). */
    operatorContext: OperatorContext;
  }
}

/** Registers the operator side: API, sessions and console. */
export const operatorPlugin = fp(async (app: FastifyInstance) => {
  const ctx = operatorContextOf(app);
  app.decorate('operatorContext', ctx);
  // The public services answer the live families from the store from now on.
  const road = roadDataOf(app);
  road.repo = liveRepo(road.repo, ctx.store, () => road.now());

  // One encapsulated context: the cookie parser, the sign-in check and the error shape stay on these paths.
  await app.register(
    async (api) => {
      // Before the body is read: an upload from someone unknown is refused without being received.
      await signedInScope(api, ctx);
      // Pictures and documents arrive as they are; each route sets its own size limit.
      api.addContentTypeParser(['image/jpeg', 'application/pdf'], { parseAs: 'buffer' }, (_req, body, done) =>
        done(null, body),
      );
      api.setErrorHandler((err: FastifyError, req, reply) => {
        const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
        if (status >= 500)
          req.log.error({ err: { message: err.message, stack: err.stack } }, 'operator request failed');
        const message = err.validation
          ? `invalid request: ${err.message}`
          : status >= 500
            ? 'internal error'
            : err.message;
        void reply.status(status).send({ error: errorName(status), message });
      });
      api.setNotFoundHandler((req, reply) =>
        fail(reply, 404, `no such resource: ${req.method} ${redactUrl(req.url)}`),
      );
      await api.register(sessionRoutes, { ctx });
      await api.register(adminRoutes, { ctx });
      await api.register(auditRoutes, { ctx });
      await api.register(eventRoutes, { ctx });
      await api.register(passRoutes, { ctx });
      await api.register(alertRoutes, { ctx });
      await api.register(cameraRoutes, { ctx });
      await api.register(extraLayerRoutes, { ctx });
      await api.register(documentRoutes, { ctx });
      await api.register(zoneRoutes, { ctx });
      await api.register(catalogueRoutes, { ctx });
    },
    { prefix: OPERATOR_API_PREFIX },
  );
});
