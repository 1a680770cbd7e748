import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { LANGUAGES } from '../../../src/server/paths';
import type { AlertZone, ItineraryNode } from '../../../src/server/subscription';
import { seeders } from '../seed';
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
export function seedSubscription(app: FastifyInstance): void {
  const { db } = app;
  const empty = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n === 0;

  if (empty('alert_zone')) {
    const insert = db.prepare(
      'INSERT INTO alert_zone (position, id_json, nom, description, actif, utilisation_alerte) VALUES (?, ?, ?, ?, ?, ?)',
    );
    readZones(app.config.dataDir).forEach((z, i) =>
      insert.run(i + 1, idKey(z.id), z.nom, z.description, z.actif ? 1 : 0, z.utilisationAlerte ? 1 : 0),
    );
  }

  if (empty('itinerary_tree')) {
    const trees = readItineraryTrees(app.config.dataDir);
    const reference = leafIds(trees.fr).map(idKey);
    const insertTree = db.prepare('INSERT INTO itinerary_tree (lang, tree) VALUES (?, ?)');
    for (const lang of LANGUAGES) {
      const own = leafIds(trees[lang]).map(idKey);
      if (own.length !== reference.length || own.some((k, i) => k !== reference[i])) {
        throw new Error(`itineraires.json: the "${lang}" tree does not offer the same itineraries as "fr"`);
      }
      insertTree.run(lang, JSON.stringify(trees[lang]));
    }
    const insertLeaf = db.prepare('INSERT OR IGNORE INTO itinerary (id_json) VALUES (?)');
    for (const key of reference) insertLeaf.run(key);
  }
}

seeders.push(seedSubscription);
