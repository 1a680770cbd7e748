/*
 * Builds the pass features for each language and period from the passes file and the geography.
 * The shared situations are checked first and kept by id; then the passes are joined to their
 * geography and sorted by zone; last, the state of each period becomes a record with its
 * situations written out in one language. An unknown pass or situation, or a missing period state,
 * throws.
 */
import { LANGUAGES, TIME_PERIODS } from '../../../../src/server/paths';
import type { PassFeature, PassSituation } from '../../../../src/server/records';
import { passOf, type Geography } from '../geography';
import { layerKey } from '../paths';
import { checkTexts, type Texts } from '../texts';
import { addFeature, type RoadDataSet } from './dataSet';
import { feature, point } from './features';

interface PassPeriod {
  etat: string;
  situations: string[];
}

/**
 * Besides `pass`, an id from the geography, an entry holds one state per time period, keyed by the
 * name of the period.
 */
export interface PassesFile {
  situations: Record<string, { icon: string; title: unknown; content: unknown }>;
  passes: ({ pass: string } & Record<string, PassPeriod | string>)[];
}

const ICON_NAME = /^[a-z0-9_-]{1,40}(\.png)?$/;

/**
 * Passes per language and period. The answer lists them zone by zone, in the order the geography gives
 * the zones, so that the pass panel shows its zone boxes in that order too.
 */
export function compilePasses(set: RoadDataSet, geo: Geography, file: PassesFile): void {
  const situations = new Map<string, { icon: string; title: Texts; content: Texts }>();
  for (const [id, s] of Object.entries(file.situations)) {
    if (!ICON_NAME.test(s.icon))
      throw new Error(`pass situation ${id}: icon "${s.icon}" is not a plain lower-case name`);
    situations.set(id, {
      icon: s.icon,
      title: checkTexts(s.title, `pass situation ${id} title`),
      content: checkTexts(s.content, `pass situation ${id} content`),
    });
  }
  const zoneOrder = geo.zones.map((z) => z.name);
  const entries = file.passes.map((p) => ({ p, geo: passOf(geo, p.pass, `pass ${p.pass}`) }));
  // The sort is stable, so passes of one zone keep their file order. A zone the geography does not
  // list gets index -1 and comes first.
  entries.sort((a, b) => zoneOrder.indexOf(a.geo.zone) - zoneOrder.indexOf(b.geo.zone));

  for (const { p, geo: where } of entries) {
    for (const period of TIME_PERIODS) {
      // The index type also allows a string because of `pass`, so the check below both narrows the
      // type and catches a missing period.
      const state = p[period];
      if (typeof state !== 'object') throw new Error(`pass ${p.pass}: no state for ${period}`);
      for (const lang of LANGUAGES) {
        const situationsIcons: PassSituation[] = state.situations.map((id) => {
          const s = situations.get(id);
          if (!s) throw new Error(`pass ${p.pass} ${period}: no situation "${id}"`);
          return { icon: s.icon, title: s.title[lang], content: s.content[lang] };
        });
        const record = {
          nomCol: where.name,
          etatCol: state.etat,
          altitude: where.altitude,
          situationsIcons,
          nomZone: where.zone,
        };
        addFeature(
          set,
          layerKey.passes(lang, period),
          feature(point([where.lon, where.lat]), record) satisfies PassFeature,
        );
      }
    }
  }
}
