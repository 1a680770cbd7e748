import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import { roadDataOf } from '../public/readCaches';
import { createSignInLimits, type SignInLimits } from './signInLimits';
import { auditRepo, type AuditRepo } from '../store/audit';
import { operatorRepo, type OperatorRepo } from '../store/operators';
import { roadStoreOf, type RoadStore } from '../store/index';
import { readTerritory, territoryWith, type Territory } from '../road/territory';

/** What the operator routes share, built once per server. */
export interface OperatorContext {
  db: Db;
  operators: OperatorRepo;
  audit: AuditRepo;
  store: RoadStore;
  /** The territory's outline and the zone outlines as they stand (admins may redraw zones). */
  territory(): Promise<Territory>;
  /** Ids of the alert zones subscribers choose from (`alert_zone.id_json`). */
  zoneIds(): Promise<string[]>;
  limits: SignInLimits;
  /** The road services' clock, which tests set. */
  now: () => number;
  /** The server's public address, as the app's records name it (it may be set after start-up). */
  publicUrl(): string;
  /** Whether cookies must be marked Secure even when a request arrives over plain http (behind a proxy). */
  publicHttps: boolean;
  transaction: <T>(work: () => Promise<T>) => Promise<T>;
}

/** Per store, so that plugins registered in nested scopes of one server find the same context. */
const contexts = new WeakMap<Db, OperatorContext>();

/**
 * The one operator context of a server. The operator API, the DATEX II import and the delivery counts
 * all sign people in through it, so they share one set of sign-in limits and read the territory once.
 */
export function operatorContextOf(app: FastifyInstance): OperatorContext {
  let ctx = contexts.get(app.db);
  if (!ctx) {
    ctx = createOperatorContext(app);
    contexts.set(app.db, ctx);
  }
  return ctx;
}

function createOperatorContext(app: FastifyInstance): OperatorContext {
  const road = roadDataOf(app);
  const store = roadStoreOf(app);
  const fromFile = readTerritory(app.config.dataDir);
  const zoned = { mark: NaN, stamp: -1, territory: fromFile };
  const now = () => road.now();
  return {
    db: app.db,
    operators: operatorRepo(app.db),
    audit: auditRepo(app.db),
    store,
    async territory() {
      // The outlines are asked for only when the store may have changed since they were last read.
      const mark = app.db.changeMark();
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
    zoneIds: async () =>
      (await app.db.all<{ id_json: string }>('SELECT id_json FROM alert_zone ORDER BY position')).map(
        (z) => z.id_json,
      ),
    limits: createSignInLimits(app.db, app.config.rateLimitScale, now),
    now,
    publicUrl: () => app.config.publicUrl,
    publicHttps: app.config.publicUrl.startsWith('https:'),
    transaction: (work) => app.db.transaction(work),
  };
}
