/*
 * Compiles two kinds of fixed points into the data set: chain-fitting areas and technical points.
 * Both resolve each place through the geography and pass a label counted from 1, so entry 0 is
 * reported as number 1. Chain-fitting areas get one feature per language, whereas technical points
 * share a single layer without a language.
 */
import { LANGUAGES } from '@contract/paths';
import type { ChainAreaFeature, TechnicalFeature } from '@contract/records';
import { placeOf, type Geography, type Place } from '../geography';
import { layerKey, linkPath } from '../paths';
import { checkTexts } from '../texts';
import { addFeature, type FixedDataSet } from './dataSet';
import { feature, point } from './features';

export interface ChainAreasFile {
  areas: { at: Place; localisation: unknown; sens: unknown }[];
}

export interface TechnicalPointsFile {
  points: {
    at: Place;
    icon: string;
    nom: string;
    url?: string;
    email?: string;
    tel?: string;
    documents: { file: string; nom: string }[];
  }[];
}

const CHAIN_ICON = 'chainage';

export function compileChainAreas(set: FixedDataSet, geo: Geography, file: ChainAreasFile): void {
  file.areas.forEach((a, i) => {
    const where = `chain-fitting area ${i + 1}`;
    // The file's texts arrive as unknown, so both go through checkTexts before the loop reads them
    // by language.
    const localisation = checkTexts(a.localisation, `${where} localisation`);
    const sens = checkTexts(a.sens, `${where} sens`);
    // Resolved once per area, since the position does not depend on the language.
    const geometry = point(placeOf(geo, a.at, where));
    for (const lang of LANGUAGES) {
      const record = {
        iconUrl: linkPath.smallIcon(CHAIN_ICON),
        localisation: localisation[lang],
        sens: sens[lang],
      };
      addFeature(set, layerKey.chainAreas(lang), feature(geometry, record) satisfies ChainAreaFeature);
    }
  });
}

export function compileTechnicalPoints(set: FixedDataSet, geo: Geography, file: TechnicalPointsFile): void {
  file.points.forEach((p, i) => {
    const where = `technical point ${i + 1}`;
    // An empty url, email or tel is left out just like a missing one, so the record never holds a
    // blank contact member. The documents list is present even when empty.
    const record: Omit<TechnicalFeature, 'type' | 'geometry' | 'properties'> = {
      urlIcon: linkPath.technicalIcon(p.icon),
      nom: p.nom,
      ...(p.url ? { url: p.url } : {}),
      ...(p.email ? { email: p.email } : {}),
      ...(p.tel ? { tel: p.tel } : {}),
      // Relative to "ws/geojson/", where the app puts technical documents.
      documents: p.documents.map((d) => ({ url: `document/${d.file}`, nom: d.nom })),
    };
    addFeature(
      set,
      layerKey.technical(),
      feature(point(placeOf(geo, p.at, where)), record) satisfies TechnicalFeature,
    );
  });
}
