import { LANGUAGES } from '@contract/paths';
import type { Db } from '../db/index';
import { repositoriesOf } from '../store/index';
import { isPlaceable } from './geometry';
import { itinerariesNear } from './itineraryLines';

/** Whom a change would reach if it notified: the same choice of zones, itineraries and people as the queue's. */
export interface Reach {
  zones: { id: string; name: string }[];
  itineraries: number;
  subscribers: number;
  topics: number;
}

/**
 * Counts, before anything is sent, the subscribers and push topics a change placed in these zones and
 * at these places would reach: zones offered for alerts, itineraries whose line passes near a place,
 * and the people who follow either, each counted once.
 */
export async function reachOf(
  db: Db,
  zoneIds: readonly string[],
  geometries: readonly unknown[],
  now: number,
): Promise<Reach> {
  const { catalogue, accounts } = repositoriesOf(db);
  const zones = zoneIds.length === 0 ? [] : await catalogue.alertZones([...new Set(zoneIds)]);
  const itineraries = new Set<string>();
  for (const g of geometries)
    if (isPlaceable(g)) for (const key of await itinerariesNear(catalogue, g)) itineraries.add(key);
  const people =
    zones.length === 0 && itineraries.size === 0
      ? []
      : await accounts.recipients(zones, [...itineraries], now);
  const names = await catalogue.zoneNames();
  return {
    zones: zones.map((key) => ({ id: String(JSON.parse(key)), name: names.get(key) ?? key })),
    itineraries: itineraries.size,
    subscribers: people.length,
    // Each zone and itinerary has a topic per language of the app, and the message goes to all three.
    topics: (zones.length + itineraries.size) * LANGUAGES.length,
  };
}
