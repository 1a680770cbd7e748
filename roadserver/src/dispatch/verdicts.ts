import type { Lang } from '@contract/paths';
import type { RouteVerdict } from '@contract/route';
import { readSnapshot } from '../road/compile/live';
import { itineraryVerdict, VERDICT_WORDS } from '../route/verdict';
import type { RoadStore } from '../store/index';
import type { ItineraryLine } from '../store/subscriptionCatalogue';

/**
 * Today's verdict of each itinerary a change concerns, from the store as the change left it (the change
 * is written in the same transaction): the word a subscriber then reads is the one the app shows.
 */
export async function verdictsNow(
  store: RoadStore,
  lines: readonly ItineraryLine[],
  now: number,
): Promise<Map<string, RouteVerdict>> {
  if (lines.length === 0) return new Map();
  // One read of the store for every itinerary of the change.
  const snapshot = await readSnapshot(store);
  return new Map(
    lines.map((l) => [
      l.key,
      // The verdict does not depend on the language; only the words of its items do.
      itineraryVerdict({ lines: l.lines, period: 'TODAY', lang: 'fr', now, snapshot }),
    ]),
  );
}

/** How an alert names an itinerary's verdict: as the app's my-route panel does, today's period first. */
const TODAY: Record<Lang, string> = { fr: "Aujourd'hui", en: 'Today', it: 'Oggi' };
const SEP: Record<Lang, string> = { fr: ' : ', en: ': ', it: ': ' };

export function verdictLine(name: string, verdict: RouteVerdict, lang: Lang): string {
  return `${name} — ${TODAY[lang]}${SEP[lang]}${VERDICT_WORDS[verdict][lang]}`;
}
