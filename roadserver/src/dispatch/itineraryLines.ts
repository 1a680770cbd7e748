import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stretchOf, type Geography, type Stretch } from '../road/geography';
import type { SeedContext } from '../compose';
import { idKey, type CatalogueRepo, type ItineraryLine } from '../store/subscriptionCatalogue';
import type { ItineraryId } from '@contract/subscription';
import { boxOf, distanceM, grownBox, ITINERARY_REACH_M, type ItemGeometry, pointsOf } from './geometry';

/** The `lines` member of itineraires.json: each itinerary as stretches of the geography's roads. */
export interface ItineraryLineRecord {
  id: ItineraryId;
  stretches: Stretch[];
}

/** The polylines of each itinerary, from the demo files. */
export function readItineraryLines(dataDir: string): ItineraryLine[] {
  const file = JSON.parse(readFileSync(join(dataDir, 'itineraires.json'), 'utf8')) as {
    lines?: ItineraryLineRecord[];
  };
  const geo = JSON.parse(readFileSync(join(dataDir, 'geography.json'), 'utf8')) as Geography;
  return (file.lines ?? []).map((rec) => ({
    key: idKey(rec.id),
    lines: rec.stretches.map((s) => stretchOf(geo, s, `itineraires.json, itinerary ${String(rec.id)}`)),
  }));
}

export async function seedItineraryLines({ repos, config }: SeedContext): Promise<void> {
  const { catalogue } = repos;
  if (await catalogue.hasLines()) return;
  for (const line of readItineraryLines(config.dataDir))
    await catalogue.storeLine(line, boxOf(line.lines.flat()));
}

/** The lines of the itineraries that pass within `ITINERARY_REACH_M` of the geometry. */
export async function linesNear(catalogue: CatalogueRepo, g: ItemGeometry): Promise<ItineraryLine[]> {
  const box = grownBox(boxOf(pointsOf(g)), ITINERARY_REACH_M);
  return (await catalogue.linesIn(box)).filter((r) =>
    r.lines.some((line) => distanceM(g, line) <= ITINERARY_REACH_M),
  );
}

/** Itineraries (as stored id keys) whose line passes within `ITINERARY_REACH_M` of the geometry. */
export async function itinerariesNear(catalogue: CatalogueRepo, g: ItemGeometry): Promise<string[]> {
  return (await linesNear(catalogue, g)).map((r) => r.key);
}
