import { listPlaceholders, type Db } from '../db/index';
import type { Box, Position } from '../dispatch/geometry';
import type { AlertZone, ItineraryId, ItineraryNode, ZoneId } from '@contract/subscription';

/** Ids are kept as JSON text so that a number and a text of the same digits stay apart. */
export const idKey = (id: ZoneId | ItineraryId): string => JSON.stringify(id);
export const idOf = (key: string): ZoneId => JSON.parse(key) as ZoneId;

/** One itinerary's polylines, under its id key. */
export interface ItineraryLine {
  key: string;
  lines: Position[][];
}

export interface ItineraryTree {
  lang: string;
  tree: ItineraryNode[];
}

/** What subscribers choose from: the zones offered for alerts, the itinerary trees and the itineraries' lines. */
export interface CatalogueRepo {
  zones(): Promise<AlertZone[]>;
  /** Every zone's id key, in the order zones are offered. */
  ids(): Promise<string[]>;
  /** Of these zone keys, the ones offered for alerts (the only ones an app can follow), in order. */
  alertZones(keys: readonly string[]): Promise<string[]>;
  /** Each zone's name by its id key. */
  zoneNames(): Promise<Map<string, string>>;
  /** The tree as JSON text, ready to send; undefined for a language without one. */
  treeText(lang: string): Promise<string | undefined>;
  trees(): Promise<ItineraryTree[]>;
  /** Ids that are not zones offered for alerts. */
  unknownZones(ids: readonly ZoneId[]): Promise<ZoneId[]>;
  /** Ids that are not selectable itineraries. */
  unknownItineraries(ids: readonly ItineraryId[]): Promise<ItineraryId[]>;
  hasZones(): Promise<boolean>;
  hasTrees(): Promise<boolean>;
  addZone(zone: AlertZone, position: number): Promise<void>;
  addTree(lang: string, tree: readonly ItineraryNode[]): Promise<void>;
  /** Makes the itinerary selectable; one already is stays as it is. */
  addItinerary(key: string): Promise<void>;
  hasLines(): Promise<boolean>;
  /** Stores an itinerary's lines with their bounding box, replacing any stored before. */
  storeLine(line: ItineraryLine, box: Box): Promise<void>;
  /** Itineraries whose bounding box meets this one. */
  linesIn(box: Box): Promise<ItineraryLine[]>;
  /** One itinerary's lines by its id key; undefined for an itinerary without any. */
  line(key: string): Promise<ItineraryLine | undefined>;
}

interface ZoneRow {
  position: number;
  id_json: string;
  nom: string;
  description: string;
  actif: number;
  utilisation_alerte: number;
}

interface TreeRow {
  lang: string;
  tree: string;
}

interface LineRow {
  id_json: string;
  lines: string;
  min_lon: number;
  min_lat: number;
  max_lon: number;
  max_lat: number;
}

const zoneOf = (r: Omit<ZoneRow, 'position'>): AlertZone => ({
  id: idOf(r.id_json),
  nom: r.nom,
  description: r.description,
  actif: r.actif === 1,
  utilisationAlerte: r.utilisation_alerte === 1,
});

const treeOf = (r: TreeRow): ItineraryTree => ({
  lang: r.lang,
  tree: JSON.parse(r.tree) as ItineraryNode[],
});

const lineOf = (r: Pick<LineRow, 'id_json' | 'lines'>): ItineraryLine => ({
  key: r.id_json,
  lines: JSON.parse(r.lines) as Position[][],
});

export function catalogueRepo(db: Db): CatalogueRepo {
  const unknown = async <T extends ZoneId | ItineraryId>(ids: readonly T[], sql: string): Promise<T[]> => {
    const found = await Promise.all(ids.map((id) => db.get(sql, [idKey(id)])));
    return ids.filter((_id, i) => !found[i]);
  };
  const some = async (table: string) => (await db.value<number>(`SELECT COUNT(*) FROM ${table}`)) !== 0;
  return {
    zones: async () =>
      (
        await db.all<Omit<ZoneRow, 'position'>>(
          'SELECT id_json, nom, description, actif, utilisation_alerte FROM alert_zone ORDER BY position',
        )
      ).map(zoneOf),
    ids: async () =>
      (await db.all<Pick<ZoneRow, 'id_json'>>('SELECT id_json FROM alert_zone ORDER BY position')).map(
        (r) => r.id_json,
      ),
    alertZones: async (keys) =>
      (
        await db.all<Pick<ZoneRow, 'id_json'>>(
          `SELECT id_json FROM alert_zone WHERE utilisation_alerte = 1 AND id_json IN (${listPlaceholders(keys.length)}) ORDER BY position`,
          keys,
        )
      ).map((r) => r.id_json),
    zoneNames: async () =>
      new Map(
        (await db.all<Pick<ZoneRow, 'id_json' | 'nom'>>('SELECT id_json, nom FROM alert_zone')).map((r) => [
          r.id_json,
          r.nom,
        ]),
      ),
    treeText: (lang) => db.value<string>('SELECT tree FROM itinerary_tree WHERE lang = ?', [lang]),
    trees: async () => (await db.all<TreeRow>('SELECT lang, tree FROM itinerary_tree')).map(treeOf),
    unknownZones: (ids) =>
      unknown(ids, 'SELECT 1 FROM alert_zone WHERE id_json = ? AND utilisation_alerte = 1'),
    unknownItineraries: (ids) => unknown(ids, 'SELECT 1 FROM itinerary WHERE id_json = ?'),
    hasZones: () => some('alert_zone'),
    hasTrees: () => some('itinerary_tree'),
    addZone: async (z, position) =>
      void (await db.run(
        'INSERT INTO alert_zone (position, id_json, nom, description, actif, utilisation_alerte) VALUES (?, ?, ?, ?, ?, ?)',
        [position, idKey(z.id), z.nom, z.description, z.actif ? 1 : 0, z.utilisationAlerte ? 1 : 0],
      )),
    addTree: async (lang, tree) =>
      void (await db.run('INSERT INTO itinerary_tree (lang, tree) VALUES (?, ?)', [
        lang,
        JSON.stringify(tree),
      ])),
    addItinerary: async (key) =>
      void (await db.run('INSERT INTO itinerary (id_json) VALUES (?) ON CONFLICT (id_json) DO NOTHING', [
        key,
      ])),
    hasLines: () => some('itinerary_line'),
    storeLine: async (l, b) =>
      void (await db.run(
        `INSERT INTO itinerary_line (id_json, lines, min_lon, min_lat, max_lon, max_lat) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id_json) DO UPDATE SET lines = excluded.lines, min_lon = excluded.min_lon,
           min_lat = excluded.min_lat, max_lon = excluded.max_lon, max_lat = excluded.max_lat`,
        [l.key, JSON.stringify(l.lines), b.minLon, b.minLat, b.maxLon, b.maxLat],
      )),
    linesIn: async (box) =>
      (
        await db.all<Pick<LineRow, 'id_json' | 'lines'>>(
          'SELECT id_json, lines FROM itinerary_line WHERE max_lon >= ? AND min_lon <= ? AND max_lat >= ? AND min_lat <= ?',
          [box.minLon, box.maxLon, box.minLat, box.maxLat],
        )
      ).map(lineOf),
    line: async (key) => {
      const row = await db.get<Pick<LineRow, 'id_json' | 'lines'>>(
        'SELECT id_json, lines FROM itinerary_line WHERE id_json = ?',
        [key],
      );
      return row ? lineOf(row) : undefined;
    },
  };
}
