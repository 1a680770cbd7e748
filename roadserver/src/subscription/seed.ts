/*
 * Fills the subscription catalogue from two JSON files in the data directory, zones first, then
 * itinerary trees. Each half runs only while the catalogue reports having none of its kind, so
 * later edits to a file are not loaded over existing rows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LANGUAGES } from '@contract/paths';
import type { AlertZone, ItineraryNode } from '@contract/subscription';
import type { SeedContext } from '../compose';
import { idKey } from '../store/subscriptionCatalogue';
import { leafIds } from './catalogue';

export type ItineraryTrees = Record<(typeof LANGUAGES)[number], ItineraryNode[]>;

export function readZones(dataDir: string): AlertZone[] {
  return JSON.parse(readFileSync(join(dataDir, 'zones.json'), 'utf8')) as AlertZone[];
}

export function readItineraryTrees(dataDir: string): ItineraryTrees {
  return JSON.parse(readFileSync(join(dataDir, 'itineraires.json'), 'utf8')) as ItineraryTrees;
}

/**
 * Loads the alert zones and the itinerary trees of every language. The trees are translations of one
 * tree: an account stores leaf ids, so every language must offer the same ones.
 */
export async function seedSubscription({ repos, config }: SeedContext): Promise<void> {
  const { catalogue } = repos;
  if (!(await catalogue.hasZones())) {
    // Positions follow file order and start at 1.
    for (const [i, z] of readZones(config.dataDir).entries()) await catalogue.addZone(z, i + 1);
  }
  if (!(await catalogue.hasTrees())) {
    const trees = readItineraryTrees(config.dataDir);
    const reference = leafIds(trees.fr).map(idKey);
    for (const lang of LANGUAGES) {
      const own = leafIds(trees[lang]).map(idKey);
      // Order counts too: fr keys a, b against b, a are refused. The length test catches a tree
      // that merely stops early, since `some` looks only at the keys present in `own`.
      if (own.length !== reference.length || own.some((k, i) => k !== reference[i])) {
        throw new Error(`itineraires.json: the "${lang}" tree does not offer the same itineraries as "fr"`);
      }
      await catalogue.addTree(lang, trees[lang]);
    }
    // One set of keys serves all languages, as the loop has proved them equal.
    for (const key of reference) await catalogue.addItinerary(key);
  }
}
