/*
 * Mounts the whole operator API under one path prefix and gives its routes their common behaviour.
 * The outer function is wrapped by fastify-plugin and so adds no scope of its own; the inner
 * `register` with the prefix creates the scope that holds everything. Sign-in, body parsing, input
 * checks, answer hook and error handling are set up there first, and the route plugins registered
 * afterwards inherit them. One `ctx` object is handed to all of them, so they work on the same
 * store, clock and limits.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { listTags } from '../changes/polling';
import { errorHandler, refuse } from '../serving/errors';
import { redactUrl } from '../serving/redact';
import { signedInScope } from './auth';
import { strictInput } from './strictInput';
import type { OperatorContext } from './context';
import { adminRoutes, operatorManagementRoutes } from './routes/admin';
import { alertRoutes } from './routes/alerts';
import { auditRoutes } from './routes/audit';
import { cameraRoutes } from './routes/cameras';
import { catalogueRoutes } from './routes/catalogue';
import { changeRoutes } from './routes/changes';
import { documentRoutes } from './routes/documents';
import { eventRoutes } from './routes/events';
import { extraLayerRoutes } from './routes/extraLayers';
import { passRoutes } from './routes/passes';
import { roadRoutes } from './routes/roads';
import { templateRoutes } from './routes/templates';
import { reachRoutes } from './routes/reach';
import { sessionRoutes } from './routes/session';
import { zoneRoutes } from './routes/zones';

/**
 * Route plugins name their paths without this prefix: `/alerts` in a plugin is served as
 * `/operator/api/alerts`.
 */
export const OPERATOR_API_PREFIX = '/operator/api';

/** Registers the operator side: API and sessions. */
export const operatorPlugin = fp(
  async (app: FastifyInstance, { ctx }: { ctx: OperatorContext }) => {
    // One encapsulated context: the cookie parser, the sign-in check and the error shape stay on these paths.
    await app.register(
      async (api) => {
        // Before the body is read: an upload from someone unknown is refused without being received.
        await signedInScope(api, ctx);
        // Pictures and documents arrive as they are; each route sets its own size limit.
        api.addContentTypeParser(
          ['image/jpeg', 'application/pdf'],
          { parseAs: 'buffer' },
          (_req, body, done) => done(null, body),
        );
        // Called before the route plugins are registered, like the hooks and handlers below, so
        // that it is in place when their routes are added.
        strictInput(api);
        // An `onSend` hook runs once the answer is ready but before it leaves, so headers can
        // still be changed at that point.
        api.addHook('onSend', listTags);
        api.setErrorHandler(errorHandler('operator request failed'));
        // Answers unknown paths under the prefix only. The address is repeated in the answer, so
        // it goes through `redactUrl` first.
        api.setNotFoundHandler((req, reply) =>
          refuse(reply, 404, `no such resource: ${req.method} ${redactUrl(req.url)}`),
        );
        // Each plugin gets its own child scope: a hook or parser added inside one of them does not
        // reach the others.
        await api.register(sessionRoutes, { ctx });
        await api.register(adminRoutes, { ctx });
        await api.register(operatorManagementRoutes, { ctx });
        await api.register(auditRoutes, { ctx });
        await api.register(eventRoutes, { ctx });
        await api.register(passRoutes, { ctx });
        await api.register(alertRoutes, { ctx });
        await api.register(cameraRoutes, { ctx });
        await api.register(extraLayerRoutes, { ctx });
        await api.register(documentRoutes, { ctx });
        await api.register(zoneRoutes, { ctx });
        await api.register(catalogueRoutes, { ctx });
        await api.register(roadRoutes, { ctx });
        await api.register(templateRoutes, { ctx });
        await api.register(changeRoutes, { ctx });
        await api.register(reachRoutes, { ctx });
      },
      { prefix: OPERATOR_API_PREFIX },
    );
  },
  { name: 'operator-api' },
);
