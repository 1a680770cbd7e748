import { existsSync } from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { confirmClockRule } from '@contract/calendar';
import { loadConfig, type ServerConfig } from './config';
import { openDb, type Db } from './db/index';
import { corsPlugin } from './serving/cors';
import { logRoutes } from './public/usageLog';
import { geojsonRoutes } from './public/layers';
import { alertRoutes } from './public/alerts';
import { iconRoutes } from './public/icons';
import { cameraRoutes } from './public/cameras';
import { tileRoutes } from './tiles/routes';
import { abonneRoutes } from './subscription/routes/index';
import { devRoutes } from './dev/outboxPage';
import { servingPlugin, siteFiles } from './serving/index';
import { RequestLines } from './serving/logging';
import { createReplay, type Replay } from './serving/replay';
import { operatorPlugin } from './operator/index';
import { dispatchPlugin } from './dispatch/index';
import { datexPlugin } from './datex/index';
import { redactedRequest, redactUrl } from './serving/redact';
import { seedIfEmpty } from './seed';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
    /** The hot answers, sent again before the framework while they hold (see serving/replay). */
    replay: Replay;
  }
}

export interface BuildOptions {
  config?: Partial<ServerConfig>;
  /** Fastify's logger; off by default so tests stay quiet. */
  logger?: FastifyServerOptions['logger'];
  /** The road services' clock; tests fix it to a moment. */
  now?: () => number;
}

/** One error shape for every route: `{ error, message }` with the HTTP status. */
function errorBody(statusCode: number, message: string): { error: string; message: string } {
  const error =
    statusCode >= 500 ? 'Internal Server Error' : statusCode === 404 ? 'Not Found' : 'Bad Request';
  return { error, message };
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, { dbFile: ':memory:', ...options.config });
  // The territory's days are reckoned by its clock rule where the zone data agrees with it.
  confirmClockRule();
  // Account tokens and reset codes travel in request paths; every request line is logged redacted.
  const logger = options.logger
    ? { ...(typeof options.logger === 'object' ? options.logger : {}), serializers: { req: redactedRequest } }
    : false;
  const replay = createReplay();
  const app = Fastify({
    serverFactory: replay.serverFactory,
    logger,
    logController: new RequestLines(),
    requestTimeout: config.requestTimeoutMs,
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    // A schema that forbids extra members must refuse them, not strip them silently.
    ajv: { customOptions: { removeAdditional: false } },
  });

  app.decorate('config', config);
  app.decorate('db', await openDb(config));
  app.decorate('replay', replay);
  replay.attach(app);
  app.addHook('onClose', async () => app.db.close());

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    const message = err.validation
      ? `invalid request: ${err.message}`
      : status >= 500
        ? 'internal error'
        : err.message;
    void reply.status(status).send(errorBody(status, message));
  });
  app.setNotFoundHandler((req, reply) => {
    void reply.status(404).send(errorBody(404, `no such resource: ${req.method} ${redactUrl(req.url)}`));
  });

  await app.register(servingPlugin);
  await app.register(corsPlugin);
  await app.register(logRoutes);
  await app.register(geojsonRoutes);
  await app.register(alertRoutes);
  await app.register(iconRoutes);
  await app.register(cameraRoutes);
  await app.register(tileRoutes);
  await app.register(abonneRoutes);
  await app.register(devRoutes);
  await app.register(operatorPlugin);
  await app.register(dispatchPlugin);
  await app.register(datexPlugin);

  await seedIfEmpty(app);
  if (options.now) app.roadData.now = options.now;

  if (existsSync(config.wwwDir)) await app.register(siteFiles);
  return app;
}
