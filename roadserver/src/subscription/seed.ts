import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LANGUAGES } from '@contract/paths';
import type { AlertZone, ItineraryNode } from '@contract/subscription';
import type { SeedContext } from '../compose';
import { idKey } from './accounts';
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
export async function seedSubscription(app: SeedContext): Promise<void> {
  const { db } = app;
  const empty = async (table: string) => (await db.value<number>(`SELECT COUNT(*) FROM ${table}`)) === 0;
  if (await empty('alert_zone')) {
    for (const [i, z] of readZones(app.config.dataDir).entries())
      await db.run(
        'INSERT INTO alert_zone (position, id_json, nom, description, actif, utilisation_alerte) VALUES (?, ?, ?, ?, ?, ?)',
        [i + 1, idKey(z.id), z.nom, z.description, z.actif ? 1 : 0, z.utilisationAlerte ? 1 : 0],
      );
  }
  if (await empty('itinerary_tree')) {
    const trees = readItineraryTrees(app.config.dataDir);
    const reference = leafIds(trees.fr).map(idKey);
    for (const lang of LANGUAGES) {
      const own = leafIds(trees[lang]).map(idKey);
      if (own.length !== reference.length || own.some((k, i) => k !== reference[i])) {
        throw new Error(`itineraires.json: the "${lang}" tree does not offer the same itineraries as "fr"`);
      }
      await db.run('INSERT INTO itinerary_tree (lang, tree) VALUES (?, ?)', [
        lang,
        JSON.stringify(trees[lang]),
      ]);
    }
    for (const key of reference)
      await db.run('INSERT INTO itinerary (id_json) VALUES (?) ON CONFLICT (id_json) DO NOTHING', [key]);
  }
}
