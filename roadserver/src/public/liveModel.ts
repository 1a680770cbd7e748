import type { Lang } from '@contract/paths';
import type { RoadDataRepo } from '../store/fixedLayers';
import type { RoadStore } from '../store/index';
import { territoryDay } from '../road/validity';
import { compileLive, readSnapshot, type LiveSet } from '../road/compile/live';

interface Compiled {
  storeRevision: number;
  /** The revision answers built from this compilation carry. */
  published: number;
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
export function liveRepo(base: RoadDataRepo, store: RoadStore, now: () => number): RoadDataRepo {
  const state: {
    compiled?: Compiled;
    building?: { revision: number; done: Promise<Compiled> };
    published: number;
  } = { published: 0 };

  async function build(revision: number, t: number): Promise<Compiled> {
    const set = compileLive(await readSnapshot(store), t);
    const moments = set.validities
      .flatMap((v) => ('from' in v ? [v.from, ...(v.to === null ? [] : [v.to])] : []))
      .sort((a, b) => a - b);
    state.published += 1;
    state.compiled = {
      storeRevision: revision,
      published: state.published,
      day: territoryDay(t),
      passed: countUpTo(moments, t),
      set,
      moments,
    };
    return state.compiled;
  }

  async function current(): Promise<Compiled> {
    const t = now();
    // The store's revision costs nothing to ask while the store has not changed (see `changeMark`).
    const revision = await base.revision();
    const c = state.compiled;
    if (
      c &&
      c.storeRevision === revision &&
      c.day === territoryDay(t) &&
      countUpTo(c.moments, t) === c.passed
    )
      return c;
    // Phones asking together while the answers are rebuilt wait for the one rebuild of this revision.
    if (state.building?.revision !== revision) {
      const building = { revision, done: build(revision, t) };
      state.building = building;
      void building.done.finally(() => {
        if (state.building === building) state.building = undefined;
      });
    }
    return state.building.done;
  }

  return {
    ...base,
    revision: async () => (await current()).published,
    validity: async () => {
      const c = await current();
      return {
        revision: c.published,
        since: c.moments[c.passed - 1] ?? -Infinity,
        until: c.moments[c.passed] ?? Infinity,
      };
    },
    features: async (path) => (await current()).set.layers.get(path) ?? base.features(path),
    extraLayers: async () => (await current()).set.extraLayers,
    extraLayer: async (id) => (await current()).set.extraLayers.find((l) => l.id === id),
    alerts: async (lang: Lang) => (await current()).set.alerts.get(lang) ?? [],
    camera: async (id) => (await current()).set.cameras.get(id),
  };
}
