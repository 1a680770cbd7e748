import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import { roadDataOf } from '../layers/store';
import { createSignInLimits, type SignInLimits } from './signInLimits';
import { auditRepo, type AuditRepo } from './store/audit';
import { operatorRepo, type OperatorRepo } from './store/operators';
import { roadStoreOf, type RoadStore } from './store/roadStore';

/** What the operator routes share, built once per server. */
export interface OperatorContext {
  db: Db;
  operators: OperatorRepo;
  audit: AuditRepo;
  store: RoadStore;
  limits: SignInLimits;
  /** The road services' clock, which tests set. */
  now: () => number;
  /** Whether cookies must be marked Secure even when a request arrives over plain http (behind a proxy). */
  publicHttps: boolean;
  transaction: <T>(work: () => T) => T;
}

export function operatorContextOf(app: FastifyInstance): OperatorContext {
  const road = roadDataOf(app);
  const now = () => road.now();
  return {
    db: app.db,
    operators: operatorRepo(app.db),
    audit: auditRepo(app.db),
    store: roadStoreOf(app),
    limits: createSignInLimits(app.config.rateLimitScale, now),
    now,
    publicHttps: app.config.publicUrl.startsWith('https:'),
    transaction: (work) => app.db.transaction(work)(),
  };
}
