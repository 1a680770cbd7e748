import type { Lang } from '@contract/paths';
import type { CatalogueRepo } from '../store/subscriptionCatalogue';
import { idKey } from '../store/subscriptionCatalogue';
import { leaves } from '../subscription/catalogue';

/** Names of zones and itineraries, per language, as the subscriber saw them when choosing. */
export interface PlaceNames {
  zone(key: string): string;
  itinerary(key: string, lang: Lang): string;
}

export async function placeNames(catalogue: CatalogueRepo): Promise<PlaceNames> {
  const zones = await catalogue.zoneNames();
  const labels = new Map<string, Map<string, string>>();
  for (const { lang, tree } of await catalogue.trees()) {
    const known = new Map<string, string>();
    for (const n of leaves(tree)) if (n.libelle) known.set(idKey(n.id), n.libelle);
    labels.set(lang, known);
  }
  const labelsOf = (lang: Lang): Map<string, string> => labels.get(lang) ?? new Map<string, string>();
  return {
    zone: (key) => zones.get(key) ?? key,
    itinerary: (key, lang) => labelsOf(lang).get(key) ?? labelsOf('fr').get(key) ?? key,
  };
}

/** The push topic of a zone or an itinerary: the app follows "zone_" or "iti_" and the id as it sent it. */
export function topicOf(prefix: 'zone_' | 'iti_', key: string): string {
  const id = JSON.parse(key) as unknown;
  return prefix + String(id);
}
