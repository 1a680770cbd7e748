import type { Db } from '../db/index';
import { accountRepo, codeRepo, type AccountRepo, type CodeRepo } from './accounts';
import { alertRepo, type AlertRepo } from './alerts';
import { auditRepo, type AuditRepo } from './audit';
import { cameraRepo, type CameraRepo } from './cameras';
import { eventRepo, type EventRepo } from './events';
import { extraLayerRepo, type ExtraLayerRepo } from './extraLayers';
import { feedRepo, type FeedRepo } from './feeds';
import { fixedLayerRepo, type FixedLayerRepo } from './fixedLayers';
import { limitRepo, type LimitRepo } from './limits';
import { operatorRepo, type OperatorRepo } from './operators';
import { outboxRepo, type OutboxRepo } from './outbox';
import { passRepo, type PassRepo } from './passes';
import { catalogueRepo, type CatalogueRepo } from './subscriptionCatalogue';
import { roadMarkRepo, type RoadMarkRepo } from './roadMarks';
import { templateRepo, type TemplateRepo } from './templates';
import { uploadRepo, type UploadRepo } from './uploads';
import { usageLogRepo, type UsageLogRepo } from './usageLog';
import { zoneRepo, type ZoneRepo } from './zones';

/**
 * The live road information, every repository of it: what operators, feeds and the demo files publish
 * and the public answers are compiled from.
 */
export interface RoadStore {
  events: EventRepo;
  passes: PassRepo;
  alerts: AlertRepo;
  cameras: CameraRepo;
  extraLayers: ExtraLayerRepo;
  uploads: UploadRepo;
  zones: ZoneRepo;
  /** Nothing seeded or published yet. */
  isEmpty(): Promise<boolean>;
}

/**
 * Every repository of the server, one per aggregate, made once on one database. All SQL of the server
 * lives in this folder (the schema's steps aside, in db/), so that moving the store to another
 * database changes this layer only.
 */
export interface Repositories {
  road: RoadStore;
  fixed: FixedLayerRepo;
  operators: OperatorRepo;
  audit: AuditRepo;
  feeds: FeedRepo;
  usageLog: UsageLogRepo;
  /** Subscribers: their accounts, sessions, devices and choices; their codes and mail links. */
  accounts: AccountRepo;
  codes: CodeRepo;
  /** What subscribers choose from: the alert zones, the itinerary trees and lines. */
  catalogue: CatalogueRepo;
  /** E-mail and push messages waiting, claimed, sent or given up. */
  outbox: OutboxRepo;
  /** The rate limits' counts, shared by every server on the store. */
  limits: LimitRepo;
  /** The standard wording of each kind of event. */
  templates: TemplateRepo;
  /** The roads' kilometre points. */
  roadMarks: RoadMarkRepo;
}

export function createRoadStore(db: Db): RoadStore {
  return {
    events: eventRepo(db),
    passes: passRepo(db),
    alerts: alertRepo(db),
    cameras: cameraRepo(db),
    extraLayers: extraLayerRepo(db),
    uploads: uploadRepo(db),
    zones: zoneRepo(db),
    isEmpty: async () =>
      (await db.value<number>(
        'SELECT (SELECT COUNT(*) FROM road_event) + (SELECT COUNT(*) FROM pass) + (SELECT COUNT(*) FROM road_camera)',
      )) === 0,
  };
}

const made = new WeakMap<Db, Repositories>();

/**
 * The repositories the composition root made on this database, for the code that is handed only the
 * database (work queued inside a publishing transaction, the reminder round); made here for a database
 * opened without one (scripts, tests).
 */
export function repositoriesOf(db: Db): Repositories {
  return made.get(db) ?? createRepositories(db);
}

export function createRepositories(db: Db): Repositories {
  const repos = makeRepositories(db);
  made.set(db, repos);
  return repos;
}

function makeRepositories(db: Db): Repositories {
  return {
    road: createRoadStore(db),
    fixed: fixedLayerRepo(db),
    operators: operatorRepo(db),
    audit: auditRepo(db),
    feeds: feedRepo(db),
    usageLog: usageLogRepo(db),
    accounts: accountRepo(db),
    codes: codeRepo(db),
    catalogue: catalogueRepo(db),
    outbox: outboxRepo(db),
    limits: limitRepo(db),
    templates: templateRepo(db),
    roadMarks: roadMarkRepo(db),
  };
}
