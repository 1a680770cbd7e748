/*
 * Turns patrol routes and extra layers into line features of a shared RoadDataSet. Both compilers
 * resolve stretches to geometries through the Geography and add the features under keys from
 * layerKey: patrols once per period and language, extra-layer lines once per layer. A bad entry
 * throws with a label naming it, and nothing here takes back what was added before.
 */
import { LANGUAGES } from '../../../../src/server/paths';
import type { LineFeature } from '../../../../src/server/records';
import { isPeriod, timeOfDayMs } from '../calendar';
import { stretchOf, type Geography, type Stretch } from '../geography';
import { layerKey, SAFE_ID } from '../paths';
import { addFeature, type RoadDataSet } from './dataSet';
import { feature, lineString } from './features';

export interface PatrolsFile {
  color: string;
  routes: (Stretch & { periods: string[] })[];
}

interface DayTime {
  day: number;
  time: string;
}

export interface ExtraLayersFile {
  layers: { id: string; comment: string; from: DayTime; to: DayTime; color: string; lines: Stretch[] }[];
}

export function compilePatrols(set: RoadDataSet, geo: Geography, file: PatrolsFile): void {
  file.routes.forEach((r, i) => {
    const where = `patrol route ${i + 1}`;
    // Resolved once per route, outside the loops, so every period and language draws the same
    // geometry.
    const geometry = lineString(stretchOf(geo, r, where));
    for (const period of r.periods) {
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

export function compileExtraLayers(set: RoadDataSet, geo: Geography, file: ExtraLayersFile): void {
  const seen = new Set<string>();
  for (const l of file.layers) {
    const where = `extra layer ${l.id}`;
    // The id becomes a path segment and the name of the layer's check box on the phone.
    if (!SAFE_ID.test(l.id) || seen.has(l.id))
      throw new Error(`${where}: identifier missing, unsafe or repeated`);
    seen.add(l.id);
    const row = {
      id: l.id,
      comment: l.comment,
      startDay: l.from.day,
      startMs: timeOfDayMs(l.from.time, where),
      endDay: l.to.day,
      endMs: timeOfDayMs(l.to.time, where),
    };
    // Day and time are joined into one count of milliseconds, so a range over midnight compares
    // rightly: day 1 with startMs 79,200,000 gives 165,600,000, and day 2 with endMs 21,600,000
    // gives 194,400,000. Equal ends pass.
    if (row.endDay * 86_400_000 + row.endMs < row.startDay * 86_400_000 + row.startMs)
      throw new Error(`${where}: ends before it starts`);
    // Added before the lines, so a layer with an empty list of lines is still listed.
    set.extraLayers.push(row);
    for (const stretch of l.lines) {
      addFeature(
        set,
        layerKey.extraLines(l.id),
        feature(lineString(stretchOf(geo, stretch, where)), { color: l.color }) satisfies LineFeature,
      );
    }
  }
}
