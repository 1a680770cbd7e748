import type { Db } from '../db/index';
import {
  BRANCH,
  type AlertZone,
  type ItineraryId,
  type ItineraryNode,
  type ZoneId,
} from '@contract/subscription';
import { idKey } from './accounts';

interface ZoneRow {
  id_json: string;
  nom: string;
  description: string;
  actif: number;
  utilisation_alerte: number;
}

/** The ids of the selectable itineraries of a tree (its leaves), depth first. */
export function leafIds(nodes: readonly ItineraryNode[]): ItineraryId[] {
  const ids: ItineraryId[] = [];
  const walk = (list: readonly ItineraryNode[]) => {
    for (const n of list) {
      if (n.type === BRANCH) walk(n.childs ?? []);
      else if (n.id !== undefined) ids.push(n.id);
    }
  };
  walk(nodes);
  return ids;
}

/** The zones offered for alerts and the itinerary trees, as the seed or a maker put them in the store. */
export function catalogueRepo(db: Db) {
  const unknown = async <T extends ZoneId | ItineraryId>(ids: readonly T[], sql: string): Promise<T[]> => {
    const found = await Promise.all(ids.map((id) => db.get(sql, [idKey(id)])));
    return ids.filter((_id, i) => !found[i]);
  };
  return {
    async zones(): Promise<AlertZone[]> {
      return (
        await db.all<ZoneRow>(
          'SELECT id_json, nom, description, actif, utilisation_alerte FROM alert_zone ORDER BY position',
        )
      ).map((r) => ({
        id: JSON.parse(r.id_json) as ZoneId,
        nom: r.nom,
        description: r.description,
        actif: r.actif === 1,
        utilisationAlerte: r.utilisation_alerte === 1,
      }));
    },
    /** The tree as JSON text, ready to send; undefined for a language without one. */
    treeText: (lang: string): Promise<string | undefined> =>
      db.value<string>('SELECT tree FROM itinerary_tree WHERE lang = ?', [lang]),
    /** Ids that are not zones offered for alerts. */
    unknownZones: (ids: readonly ZoneId[]) =>
      unknown(ids, 'SELECT 1 FROM alert_zone WHERE id_json = ? AND utilisation_alerte = 1'),
    /** Ids that are not selectable itineraries. */
    unknownItineraries: (ids: readonly ItineraryId[]) =>
      unknown(ids, 'SELECT 1 FROM itinerary WHERE id_json = ?'),
  };
}
export type CatalogueRepo = ReturnType<typeof catalogueRepo>;
