import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Place, PlaceKind } from '@contract/places';
import type { Lang } from '@contract/paths';
import type { Position } from '@contract/records';
import type { Geography } from '../road/geography';

/**
 * Place search over the territory's towns, roads and passes: what an operator or a traveller types
 * ("sorbier", "D6", "saint aurel") finds the place whatever its accents and capitals. One search for the
 * console and the app; the words are the place names of the data files.
 */

export const PLACES_MAX = 10;
export const QUERY_MAX_LENGTH = 80;

/** Lower case, accents off, every run of other characters one space: "Saint-Aurel" → "saint aurel". */
export function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const TOWN_KINDS: Record<string, Record<Lang, string>> = {
  prefecture: { fr: 'préfecture', en: 'prefecture', it: 'prefettura' },
  'sub-prefecture': { fr: 'sous-préfecture', en: 'sub-prefecture', it: 'sottoprefettura' },
};
const KIND_WORDS: Record<PlaceKind, Record<Lang, string>> = {
  town: { fr: 'commune', en: 'town', it: 'comune' },
  road: { fr: 'route', en: 'road', it: 'strada' },
  pass: { fr: 'col', en: 'pass', it: 'passo' },
};
/** Towns first, then passes, then roads, when the names match as well. */
const KIND_ORDER: Record<PlaceKind, number> = { town: 0, pass: 1, road: 2 };

interface Entry {
  kind: PlaceKind;
  id: string;
  name: string;
  position: Position;
  detail: (lang: Lang) => string;
  /** The folded words a query may start: of the name, and of the road number. */
  words: string[];
  whole: string;
}

export interface PlaceSearch {
  search(query: string, lang: Lang): Place[];
}

export function placeSearch(geo: Pick<Geography, 'towns' | 'roads' | 'passes'>): PlaceSearch {
  const entry = (e: Omit<Entry, 'words' | 'whole'>, also = ''): Entry => {
    const whole = folded(`${also} ${e.name}`);
    return { ...e, whole, words: whole.split(' ') };
  };
  const entries: Entry[] = [
    ...geo.towns.map((t) =>
      entry({
        kind: 'town',
        id: folded(t.name).replace(/ /g, '-'),
        name: t.name,
        position: [t.lon, t.lat],
        detail: (lang) => TOWN_KINDS[t.kind]?.[lang] ?? KIND_WORDS.town[lang],
      }),
    ),
    ...geo.passes.map((p) =>
      entry({
        kind: 'pass',
        id: p.id,
        name: p.name,
        position: [p.lon, p.lat],
        detail: () => `${p.altitude} m, ${p.road}`,
      }),
    ),
    ...geo.roads
      .filter((r) => r.coords.length > 0)
      .map((r) =>
        entry(
          {
            kind: 'road',
            id: r.ref,
            name: `${r.ref} — ${r.name}`,
            position: r.coords[Math.floor((r.coords.length - 1) / 2)] as Position,
            detail: (lang) => KIND_WORDS.road[lang],
          },
          r.ref,
        ),
      ),
  ];

  return {
    search(query, lang) {
      const q = folded(query.slice(0, QUERY_MAX_LENGTH));
      if (!q) return [];
      const asked = q.split(' ');
      const score = (e: Entry): number | null => {
        if (!asked.every((w) => e.words.some((word) => word.startsWith(w)))) return null;
        // The whole name or number, then a name that starts so, then words found anywhere in it.
        if (e.whole === q || e.id.toLowerCase() === q.replace(/ /g, '')) return 0;
        return e.whole.startsWith(q) || e.words.some((w) => w === asked[0]) ? 1 : 2;
      };
      return entries
        .map((e) => ({ e, s: score(e) }))
        .filter((x): x is { e: Entry; s: number } => x.s !== null)
        .sort(
          (a, b) =>
            a.s - b.s ||
            KIND_ORDER[a.e.kind] - KIND_ORDER[b.e.kind] ||
            a.e.name.localeCompare(b.e.name, 'fr'),
        )
        .slice(0, PLACES_MAX)
        .map(({ e }) => ({
          kind: e.kind,
          id: e.id,
          name: e.name,
          detail: e.detail(lang),
          position: e.position,
        }));
    },
  };
}

export function readPlaceSearch(dataDir: string): PlaceSearch {
  return placeSearch(JSON.parse(readFileSync(resolve(dataDir, 'geography.json'), 'utf8')) as Geography);
}
