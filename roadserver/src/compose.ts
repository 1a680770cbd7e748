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
import { seedRoadStore, seedZoneOutlines } from './road/seedLive';
import { corsPlugin } from './serving/cors';
import { errorHandler, refuse } from './serving/errors';
import { servingPlugin, siteFiles } from './serving/index';
import { redactUrl } from './serving/redact';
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
 * routes of each concern with what it needs. No service is made anywhere else, or later; the mailer and
 * the dispatcher still make their own stateless repositories over the same database.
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
  app.decorate('mailer', createMailer(app));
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
  const dispatcher = dispatcherFor(db, config, app.log);
  app.decorate('dispatcher', dispatcher);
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
  await app.register(logRoutes, { usageLog: repos.usageLog });
  await app.register(geojsonRoutes, publicRoad);
  await app.register(alertRoutes, publicRoad);
  await app.register(iconRoutes, { road: readModel });
  await app.register(cameraRoutes, { road: readModel, cameras: repos.road.cameras });
  await app.register(tileRoutes);
  await app.register(abonneRoutes, { ctx: subscription });
  await app.register(devRoutes);
  await app.register(operatorPlugin, { ctx: operator });
  await app.register(dispatchPlugin, { dispatcher, ctx: operator, outbox: repos.outbox });
  await app.register(datexPlugin, { ctx: operator, road: readModel });
  await app.register(changesPlugin, { feed: changes });
  // After every service, so that their routes come first.
  if (existsSync(config.wwwDir)) await app.register(siteFiles);
}
