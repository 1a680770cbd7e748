import type { Position } from '@contract/records';
import type { RoadMark } from '../../store/roadMarks';
import { roadNetwork, type RoadNetwork } from '../roadReference';
import type { RoadEvent } from '../../store/events';
import { markerOf } from './live';

/** An event farther than this from every road is told without one (a town centre, a mountainside). */
export const EVENT_ROAD_REACH_M = 500;
/** Degrees of latitude (and, near 45° N, about half of one of longitude) that cover the reach. */
const REACH_DEG = EVENT_ROAD_REACH_M / 111_000;

interface RoadBox {
  network: RoadNetwork;
  west: number;
  east: number;
  south: number;
  north: number;
}

/**
 * The road an event stands on, by the roads' kilometre points: what the app's list of events sorts by.
 * Each road is looked at only when the event lies in its box, so that a store of many thousand events
 * costs a few roads each rather than the whole network.
 */
export function eventRoadFinder(marks: readonly RoadMark[]): (at: Position) => string | null {
  const byRoad = new Map<string, RoadMark[]>();
  for (const m of marks) {
    const list = byRoad.get(m.road);
    if (list) list.push(m);
    else byRoad.set(m.road, [m]);
  }
  const boxes: RoadBox[] = [];
  for (const [ref, list] of byRoad) {
    if (list.length < 2) continue;
    const coords = [...list].sort((a, b) => a.alongM - b.alongM).map((m) => m.position);
    const lons = coords.map((c) => c[0]);
    const lats = coords.map((c) => c[1]);
    boxes.push({
      network: roadNetwork([{ ref, name: ref, coords }]),
      west: Math.min(...lons) - 2 * REACH_DEG,
      east: Math.max(...lons) + 2 * REACH_DEG,
      south: Math.min(...lats) - REACH_DEG,
      north: Math.max(...lats) + REACH_DEG,
    });
  }
  return (at) => {
    let best: { road: string; distanceM: number } | null = null;
    for (const box of boxes) {
      if (at[0] < box.west || at[0] > box.east || at[1] < box.south || at[1] > box.north) continue;
      const ref = box.network.reference(at);
      if (ref && ref.distanceM <= EVENT_ROAD_REACH_M && (!best || ref.distanceM < best.distanceM))
        best = { road: ref.road, distanceM: ref.distanceM };
    }
    return best?.road ?? null;
  };
}

/**
 * The roads of events, found once per version and place of each event rather than at every compilation: a store
 * of 100,000 events costs a third of a second to place. An event no layer asked for between two
 * compilations is forgotten at the second; new kilometre points start the memory again.
 */
export interface EventRoads {
  /** For one compilation: the road of an event by the marks read for it. */
  begin(
    marks: readonly RoadMark[],
  ): (e: Pick<RoadEvent, 'id' | 'version' | 'geometry' | 'marker'>) => string | null;
}

export function eventRoads(): EventRoads {
  const state = {
    marksKey: '',
    find: (_at: Position): string | null => null,
    known: new Map<string, string | null>(),
    asked: new Set<string>(),
  };
  return {
    begin(marks) {
      const key = JSON.stringify(marks.map((m) => [m.road, m.alongM, m.position]));
      if (key !== state.marksKey) {
        state.marksKey = key;
        state.find = eventRoadFinder(marks);
        state.known.clear();
      } else if (state.asked.size > 0) {
        for (const k of state.known.keys()) if (!state.asked.has(k)) state.known.delete(k);
      }
      state.asked = new Set();
      const { find, known, asked } = state;
      return (e) => {
        const at = markerOf(e);
        const k = `${e.id}@${e.version}@${at[0]},${at[1]}`;
        asked.add(k);
        if (known.has(k)) return known.get(k) ?? null;
        const road = find(at);
        known.set(k, road);
        return road;
      };
    },
  };
}
