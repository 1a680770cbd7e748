import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { changesPlugin, createChangeFeed } from './changes/index';
import type { ServerConfig } from './config';
import { openDb, type Db } from './db/index';
import { devRoutes } from './dev/outboxPage';
import { dispatcherFor, dispatchPlugin } from './dispatch/index';
import { seedItineraryLines } from './dispatch/itineraryLines';
import type { Dispatcher } from './dispatch/dispatcher';
import { datexPlugin } from './datex/index';
import { createMailer, type Mailer } from './mail/outbox';
import { createOperatorContext, type OperatorContext } from './operator/context';
import { operatorPlugin } from './operator/index';
import { alertRoutes } from './public/alerts';
import { cameraRoutes } from './public/cameras';
import { iconRoutes } from './public/icons';
import { geojsonRoutes, type PublicRoadOptions } from './public/layers';
import { createReadModel, type ReadModel } from './public/readPath';
import { logRoutes } from './public/usageLog';
import { seedFixedLayers } from './road/seedFixed';
import { routeRoutes } from './route/routes';
import { seedRoadMarks, seedRoadStore, seedZoneOutlines } from './road/seedLive';
import { placeRoutes } from './places/routes';
import { corsPlugin } from './serving/cors';
import { errorHandler, refuse } from './serving/errors';
import { healthRoutes } from './serving/health';
import { servingPlugin, siteFiles } from './serving/index';
import { redactUrl } from './serving/redact';
import { startMetrics, type Metrics } from './serving/metrics';
import type { Replay } from './serving/replay';
import { createRepositories, type Repositories } from './store/index';
import type { AbonneContext } from './subscription/context';
import { createLimiters } from './subscription/rateLimit';
import { abonneRoutes } from './subscription/routes/index';
import { seedSubscription } from './subscription/seed';
import { tileRoutes } from './tiles/routes';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
    /** The hot answers, sent again before the framework while they hold (see serving/replay). */
    replay: Replay;
    /** The public answers' model, bodies and change mark (public/readPath). */
    readModel: ReadModel;
    /** What publishing shares: the store, accounts, audit, feeds and sign-in limits. */
    operatorContext: OperatorContext;
    mailer: Mailer;
    dispatcher: Dispatcher;
    /** The Prometheus metrics on their own port, when `METRICS_PORT` asks for them. */
    metrics: Metrics | undefined;
  }
}

/** What a seeder reads and fills: the store, through its repositories, and the data files. */
export interface SeedContext {
  db: Db;
  config: ServerConfig;
  repos: Repositories;
}

export type Seeder = (s: SeedContext) => Promise<void>;

/**
 * Demo data for an empty store, in this order, each in a transaction of its own and only where its
 * tables are empty (the fixed families also when their files changed). The live road information comes
 * before the zone outlines, which it does not need; the itinerary lines after the catalogue they belong
 * to.
 */
export const SEEDERS: readonly Seeder[] = [
  seedFixedLayers,
  seedRoadStore,
  seedZoneOutlines,
  seedSubscription,
  seedItineraryLines,
  seedRoadMarks,
];

export interface ComposeOptions {
  config: ServerConfig;
  replay: Replay;
  /** The road services' clock. */
  now: () => number;
}

/**
 * The server's wiring, on one page and in order: the database, the repositories over it, the public
 * read model over them, the contexts of publishing, subscription and dispatch, the seeders, then the
 * routes of each concern with what it needs. No service is made anywhere else, or later; the work queued
 * inside a publishing transaction finds these repositories through the database (`repositoriesOf`).
 */
export async function compose(app: FastifyInstance, { config, replay, now }: ComposeOptions): Promise<void> {
  // 1. The database, its schema brought up to date.
  const db = await openDb(config);
  app.addHook('onClose', async () => db.close());

  // 2. The repositories: all SQL of the server is behind them.
  const repos = createRepositories(db);

  // 3. The public read model: store → compiled model → bodies, under one change mark.
  const readModel = createReadModel({
    db,
    store: repos.road,
    fixed: repos.fixed,
    now,
    // Read at each use: the address is only known once the server listens (port 0 in tests).
    publicUrl: () => config.publicUrl,
  });

  // 4. The contexts: publishing (operators, feeds, counts), mail, subscription, dispatch.
  const changes = createChangeFeed();
  const operator = createOperatorContext({ db, repos, config, now, changes });
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('replay', replay);
  app.decorate('readModel', readModel);
  app.decorate('operatorContext', operator);
  const dispatcher = dispatcherFor(db, config, app.log, repos);
  app.decorate('dispatcher', dispatcher);
  app.decorate('mailer', createMailer({ config, outbox: repos.outbox, sender: dispatcher }));
  const subscription: AbonneContext = {
    accounts: repos.accounts,
    codes: repos.codes,
    catalogue: repos.catalogue,
    limiters: createLimiters(repos.limits, config.rateLimitScale),
    mailer: app.mailer,
    // Read at each use: the address is only known once the server listens (port 0 in tests).
    get publicUrl() {
      return config.publicUrl;
    },
    wwwDir: config.wwwDir,
    transaction: (work) => db.transaction(work),
  };
  const metrics =
    config.metricsPort === undefined
      ? undefined
      : await startMetrics({ port: config.metricsPort, host: config.metricsHost, db, outbox: repos.outbox });
  app.decorate('metrics', metrics);
  if (metrics) {
    app.addHook('onClose', () => metrics.close());
    replay.observer = metrics.replay;
    // A hook on every answer, paid only where metrics were asked for.
    app.addHook('onResponse', (req, reply, done) => {
      metrics.request(req.method, req.routeOptions.url, reply.statusCode, reply.elapsedTime);
      done();
    });
  }
  replay.attach(app);

  // 5. Demo data for what is empty.
  for (const seed of SEEDERS) await db.transaction(() => seed({ db, config, repos }));

  // 6. The routes. One error shape for every route: `{ error, message }` with the status's own name.
  app.setErrorHandler(errorHandler('request failed'));
  app.setNotFoundHandler((req, reply) => {
    void refuse(reply, 404, `no such resource: ${req.method} ${redactUrl(req.url)}`);
  });
  const publicRoad: PublicRoadOptions = {
    road: readModel,
    uploads: repos.road.uploads,
    publicUrl: () => config.publicUrl,
  };
  await app.register(servingPlugin);
  await app.register(corsPlugin);
  await app.register(healthRoutes);
  await app.register(logRoutes, { usageLog: repos.usageLog });
  await app.register(geojsonRoutes, publicRoad);
  await app.register(alertRoutes, publicRoad);
  await app.register(iconRoutes, { road: readModel });
  await app.register(cameraRoutes, { road: readModel, cameras: repos.road.cameras });
  await app.register(routeRoutes, {
    road: readModel,
    store: repos.road,
    catalogue: repos.catalogue,
    publicUrl: publicRoad.publicUrl,
  });
  await app.register(tileRoutes);
  await app.register(placeRoutes, { places: operator.places });
  await app.register(abonneRoutes, { ctx: subscription });
  await app.register(devRoutes);
  await app.register(operatorPlugin, { ctx: operator });
  await app.register(dispatchPlugin, { dispatcher, ctx: operator, outbox: repos.outbox });
  await app.register(datexPlugin, { ctx: operator, road: readModel });
  await app.register(changesPlugin, { feed: changes });
  // After every service, so that their routes come first.
  if (existsSync(config.wwwDir)) await app.register(siteFiles);
}
