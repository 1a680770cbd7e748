import type { Lang } from '../../../../src/server/paths';
import type { Db } from '../../db/index';
import type { RoadDataRepo } from '../../repos/roadData';
import type { RoadStore } from '../store/roadStore';
import { territoryDay } from '../validity';
import { compileLive, type LiveSet } from './compile';

interface Compiled {
  storeRevision: number;
  day: string;
  /** How many of the moments the answers depend on had passed when they were compiled. */
  passed: number;
  set: LiveSet;
  /** Every start and end the answers depend on, in order. */
  moments: number[];
}

function countUpTo(sorted: number[], now: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid] as number) <= now) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The road services' repository, with the live families (road events and their lines, passes, cameras,
 * extra layers, alerts) compiled from the store instead of read from the fixed tables.
 *
 * `revision` stays the one signal that answers must be rebuilt: it moves on when the store changes (the
 * database bumps its revision), and also when the clock passes a moment that changes what is published
 * (an event starts or ends, a pass state begins, the territory's midnight), so a body built before such a
 * moment is never served after it.
 */
export function liveRepo(base: RoadDataRepo, db: Db, store: RoadStore, now: () => number): RoadDataRepo {
  const storeRevision = db.prepare('SELECT revision FROM road_data WHERE id = 1');
  const state: { compiled?: Compiled; published: number } = { published: 0 };

  function current(): Compiled {
    const t = now();
    const revision = (storeRevision.get() as { revision: number }).revision;
    const day = territoryDay(t);
    const c = state.compiled;
    if (c && c.storeRevision === revision && c.day === day && countUpTo(c.moments, t) === c.passed) return c;
    const set = compileLive(store, t);
    const moments = set.validities
      .flatMap((v) => ('from' in v ? [v.from, ...(v.to === null ? [] : [v.to])] : []))
      .sort((a, b) => a - b);
    state.published += 1;
    state.compiled = { storeRevision: revision, day, passed: countUpTo(moments, t), set, moments };
    return state.compiled;
  }

  return {
    ...base,
    revision: () => {
      current();
      return state.published;
    },
    features: (path) => current().set.layers.get(path) ?? base.features(path),
    extraLayers: () => current().set.extraLayers,
    extraLayer: (id) => current().set.extraLayers.find((l) => l.id === id),
    alerts: (lang: Lang) => current().set.alerts.get(lang) ?? [],
    camera: (id) => current().set.cameras.get(id),
  };
}
