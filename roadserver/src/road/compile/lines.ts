/*
 * Turns a file of patrol routes into coloured line features and adds them to the fixed data set,
 * one for each pairing of a language with a period the route lists.
 */
import { LANGUAGES } from '@contract/paths';
import type { LineFeature } from '@contract/records';
import { isPeriod } from '../calendar';
import { stretchOf, type Geography, type Stretch } from '../geography';
import { layerKey } from '../paths';
import { addFeature, type FixedDataSet } from './dataSet';
import { feature, lineString } from './features';

export interface PatrolsFile {
  color: string;
  routes: (Stretch & { periods: string[] })[];
}

export function compilePatrols(set: FixedDataSet, geo: Geography, file: PatrolsFile): void {
  file.routes.forEach((r, i) => {
    const where = `patrol route ${i + 1}`;
    const geometry = lineString(stretchOf(geo, r, where));
    for (const period of r.periods) {
      // An unknown name stops the whole compile, while a route with an empty period list passes
      // and adds nothing.
      if (!isPeriod(period)) throw new Error(`${where}: unknown period "${period}"`);
      for (const lang of LANGUAGES)
        addFeature(
          set,
          layerKey.patrols(lang, period),
          feature(geometry, { color: file.color }) satisfies LineFeature,
        );
    }
  });
}
