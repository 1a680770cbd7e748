import { listPlaceholders, type Db } from '../db/index';
import { LANGUAGES, type Lang } from '@contract/paths';
import { BRANCH, type ItineraryNode } from '@contract/subscription';
import { idKey } from '../subscription/accounts';

/** One account that hears of a change, with the choices of its own that the change concerns. */
export interface Recipient {
  accountId: number;
  email: string;
  lang: Lang;
  zones: string[];
  itineraries: string[];
}

const asLang = (l: string): Lang => ((LANGUAGES as readonly string[]).includes(l) ? (l as Lang) : 'fr');

/** Of these zone keys, the ones offered for alerts (the only ones an app can follow). */
export async function alertZones(db: Db, zoneKeys: readonly string[]): Promise<string[]> {
  const rows = await db.all<{ id_json: string }>(
    `SELECT id_json FROM alert_zone WHERE utilisation_alerte = 1 AND id_json IN (${listPlaceholders(zoneKeys.length)}) ORDER BY position`,
    zoneKeys,
  );
  return rows.map((r) => r.id_json);
}

/**
 * Accounts that are confirmed, still valid, with e-mail alerts on, following at least one of the zones
 * or itineraries: one entry per account, however many of its choices match.
 */
export async function recipients(
  db: Db,
  zoneKeys: readonly string[],
  itineraryKeys: readonly string[],
  now: number,
): Promise<Recipient[]> {
  const rows = await db.all<{ id: number; email: string; lang: string; t: 'z' | 'i'; ref: string }>(
    `SELECT a.id, a.email, a.lang, 'z' AS t, c.zone_id AS ref
       FROM account_zone c JOIN account a ON a.id = c.account_id
      WHERE c.zone_id IN (${listPlaceholders(zoneKeys.length)})
        AND a.status = 'VERIFIE' AND a.valid_until > ? AND a.envoi_email = 1
     UNION ALL
     SELECT a.id, a.email, a.lang, 'i' AS t, c.itinerary_id AS ref
       FROM account_itinerary c JOIN account a ON a.id = c.account_id
      WHERE c.itinerary_id IN (${listPlaceholders(itineraryKeys.length)})
        AND a.status = 'VERIFIE' AND a.valid_until > ? AND a.envoi_email = 1
     ORDER BY 1`,
    [...zoneKeys, now, ...itineraryKeys, now],
  );
  const byAccount = new Map<number, Recipient>();
  for (const r of rows) {
    let entry = byAccount.get(r.id);
    if (!entry) {
      entry = { accountId: r.id, email: r.email, lang: asLang(r.lang), zones: [], itineraries: [] };
      byAccount.set(r.id, entry);
    }
    (r.t === 'z' ? entry.zones : entry.itineraries).push(r.ref);
  }
  return [...byAccount.values()];
}

/** Names of zones and itineraries, per language, as the subscriber saw them when choosing. */
export interface PlaceNames {
  zone(key: string): string;
  itinerary(key: string, lang: Lang): string;
}

export async function placeNames(db: Db): Promise<PlaceNames> {
  const zones = new Map(
    (await db.all<{ id_json: string; nom: string }>('SELECT id_json, nom FROM alert_zone')).map((r) => [
      r.id_json,
      r.nom,
    ]),
  );
  const walk = (nodes: readonly ItineraryNode[], into: Map<string, string>) => {
    for (const n of nodes) {
      if (n.type === BRANCH) walk(n.childs ?? [], into);
      else if (n.id !== undefined && n.libelle) into.set(idKey(n.id), n.libelle);
    }
  };
  const labels = new Map<string, Map<string, string>>();
  for (const row of await db.all<{ lang: string; tree: string }>('SELECT lang, tree FROM itinerary_tree')) {
    const known = new Map<string, string>();
    walk(JSON.parse(row.tree) as ItineraryNode[], known);
    labels.set(row.lang, known);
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
