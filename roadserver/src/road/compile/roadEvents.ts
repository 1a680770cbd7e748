/*
 * Places each fixed heavy-vehicle point of a file on the map and adds one feature per language to
 * the static heavy-vehicle layer. The three texts are checked and the place resolved before the
 * language loop, so a point that fails either step adds no feature in any language.
 */
import { LANGUAGES } from '@contract/paths';
import type { HeavyVehicleFeature } from '@contract/records';
import { placeOf, type Geography, type Place } from '../geography';
import { layerKey, linkPath } from '../paths';
import { checkTexts } from '../texts';
import { addFeature, type FixedDataSet } from './dataSet';
import { feature, point } from './features';

export interface HeavyVehiclePointsFile {
  points: { at: Place; icon: string; localisation: unknown; sens: unknown; content: unknown }[];
}

/** Fixed heavy-vehicle points: the same for every period. */
export function compileHeavyVehiclePoints(
  set: FixedDataSet,
  geo: Geography,
  file: HeavyVehiclePointsFile,
): void {
  file.points.forEach((p, i) => {
    // The label counts from 1 and gains the member's name for texts, as in "heavy-vehicle point 1
    // sens" for the first entry.
    const where = `heavy-vehicle point ${i + 1}`;
    const localisation = checkTexts(p.localisation, `${where} localisation`);
    const sens = checkTexts(p.sens, `${where} sens`);
    const content = checkTexts(p.content, `${where} content`);
    const geometry = point(placeOf(geo, p.at, where));
    for (const lang of LANGUAGES) {
      const record = {
        iconUrl: linkPath.smallIcon(p.icon),
        localisation: localisation[lang],
        sens: sens[lang],
        content: content[lang],
      };
      addFeature(set, layerKey.heavyStatic(lang), feature(geometry, record) satisfies HeavyVehicleFeature);
    }
  });
}
