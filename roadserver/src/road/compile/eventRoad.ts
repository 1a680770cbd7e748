import type { Position } from '@contract/records';
import type { RoadMark } from '../../store/roadMarks';
import { roadNetwork, type RoadNetwork } from '../roadReference';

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
