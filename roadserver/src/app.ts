import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { confirmClockRule } from '@contract/calendar';
import { compose } from './compose';
import { loadConfig, type ServerConfig } from './config';
import { RequestLines } from './serving/logging';
import { redactedRequest } from './serving/redact';
import { createReplay } from './serving/replay';

export interface BuildOptions {
  config?: Partial<ServerConfig>;
  /** Fastify's logger; off by default so tests stay quiet. */
  logger?: FastifyServerOptions['logger'];
  /** The road services' clock; tests fix it to a moment. */
  now?: () => number;
}

/** The server, made and wired (see compose.ts); tests answer it with `inject`, main.ts listens. */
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
  await compose(app, { config, replay, now: options.now ?? (() => Date.now()) });
  return app;
}
