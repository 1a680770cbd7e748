import { changeOfTarget, type ChangeFeed } from '../changes/index';
import type { ServerConfig } from '../config';
import type { Db } from '../db/index';
import { readPlaceSearch, type PlaceSearch } from '../places/search';
import { readRoadNetwork, type RoadNetwork } from '../road/roadReference';
import { readTerritory, territoryWith, type Territory } from '../road/territory';
import type { AuditRepo } from '../store/audit';
import type { FeedRepo } from '../store/feeds';
import type { Repositories, RoadStore } from '../store/index';
import type { OperatorRepo } from '../store/operators';
import type { RoadMarkRepo } from '../store/roadMarks';
import type { TemplateRepo } from '../store/templates';
import { createSignInLimits, type SignInLimits } from './signInLimits';

/**
 * What publishing needs, made once per server by the composition root: the operator API, the DATEX II
 * import and feeds, and the delivery counts all sign people in and publish through it, so they share one
 * set of sign-in limits and read the territory once.
 */
export interface OperatorContext {
  db: Db;
  operators: OperatorRepo;
  audit: AuditRepo;
  store: RoadStore;
  feeds: FeedRepo;
  /** The territory's outline and the zone outlines as they stand (admins may redraw zones). */
  territory(): Promise<Territory>;
  /** Ids of the alert zones subscribers choose from (`alert_zone.id_json`). */
  zoneIds(): Promise<string[]>;
  limits: SignInLimits;
  /** The territory's roads with their PR marks. */
  roads: RoadNetwork;
  /** The search over the territory's towns, roads and passes. */
  places: PlaceSearch;
  /** The standard wording of each kind of event. */
  templates: TemplateRepo;
  /** The roads' PR marks as the store keeps them. */
  roadMarks: RoadMarkRepo;
  /** Committed changes of road information, told to consoles and phones (changes/). */
  changes: ChangeFeed;
  /** The road services' clock, which tests set. */
  now: () => number;
  /** The server's public address, as the app's records name it (it may be set after start-up). */
  publicUrl(): string;
  /** Whether cookies must be marked Secure even when a request arrives over plain http (behind a proxy). */
  publicHttps: boolean;
  transaction: <T>(work: () => Promise<T>) => Promise<T>;
}

export interface OperatorContextDeps {
  db: Db;
  repos: Repositories;
  config: ServerConfig;
  now: () => number;
  changes: ChangeFeed;
}

export function createOperatorContext({
  db,
  repos,
  config,
  now,
  changes,
}: OperatorContextDeps): OperatorContext {
  const store = repos.road;
  const fromFile = readTerritory(config.dataDir);
  const zoned = { mark: NaN, stamp: -1, territory: fromFile };
  return {
    db,
    operators: repos.operators,
    // Every change of road information writes its audit row: that is where it is marked as changed.
    audit: {
      ...repos.audit,
      async record(entry) {
        const id = await repos.audit.record(entry);
        const item = changeOfTarget(entry.target);
        if (item) changes.mark(item.kind, item.id, entry.actor);
        return id;
      },
      async recordMany(entries) {
        const ids = await repos.audit.recordMany(entries);
        for (const entry of entries) {
          const item = changeOfTarget(entry.target);
          if (item) changes.mark(item.kind, item.id, entry.actor);
        }
        return ids;
      },
    },
    store,
    feeds: repos.feeds,
    async territory() {
      // The outlines are asked for only when the store may have changed since they were last read.
      const mark = db.changeMark();
      if (mark === zoned.mark) return zoned.territory;
      const stamp = await store.zones.stamp();
      if (stamp !== zoned.stamp) {
        const zones = await store.zones.all();
        zoned.territory = zones.length === 0 ? fromFile : territoryWith(fromFile.outline, zones);
        zoned.stamp = stamp;
      }
      zoned.mark = mark;
      return zoned.territory;
    },
    zoneIds: () => repos.catalogue.ids(),
    roads: readRoadNetwork(config.dataDir),
    places: readPlaceSearch(config.dataDir),
    templates: repos.templates,
    roadMarks: repos.roadMarks,
    changes,
    limits: createSignInLimits(repos.limits, db.transaction.bind(db), config.rateLimitScale, now),
    now,
    publicUrl: () => config.publicUrl,
    publicHttps: config.publicUrl.startsWith('https:'),
    // The changes marked in a transaction are told once it has committed, never when it is rolled back.
    transaction: (work) => changes.within(() => db.transaction(work)),
  };
}
