import type { FastifyInstance } from 'fastify';
import { dayStart } from '../road/validity';
import { roadDataOf } from './readCaches';

/** The road data's revision for an answer about to be built, and how long that answer holds. */
export interface Freshness {
  revision: number;
  /** Whether the answer still holds: same store, same public address, within its span of time. */
  valid: () => boolean;
  /** The same, for an answer that is rebuilt at `until` at the latest. */
  within(until: number): () => boolean;
}

/**
 * Read before an answer is built, so that a change landing during the build leaves the answer already
 * stale rather than new. Besides the published moments, the territory's midnight bounds every span:
 * the periods and the day-keyed lists move on with it.
 */
export async function freshness(app: FastifyInstance): Promise<Freshness> {
  const road = roadDataOf(app);
  const mark = app.db.changeMark();
  const publicUrl = app.config.publicUrl;
  const { revision, since, until } = await road.repo.validity();
  const t = road.now();
  const from = Math.max(since, dayStart(t, 0));
  const to = Math.min(until, dayStart(t, 1));
  const within = (limit: number) => {
    const end = Math.min(to, limit);
    return () => {
      if (app.db.changeMark() !== mark || app.config.publicUrl !== publicUrl) return false;
      const now = road.now();
      return now >= from && now < end;
    };
  };
  return { revision, valid: within(Infinity), within };
}
