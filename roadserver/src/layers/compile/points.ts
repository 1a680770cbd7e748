/*
 * Turns cameras, chain-fitting areas and technical points into point features of a shared
 * RoadDataSet. Each compiler labels the entry for its errors, resolves the place through the
 * Geography and adds a record under the layer's key. Chain-fitting areas are written once per
 * language because their texts are translated; the others are written once. Cameras also fill a
 * separate list in the set.
 */
import { LANGUAGES } from '../../../../src/server/paths';
import type { CameraFeature, ChainAreaFeature, TechnicalFeature } from '../../../../src/server/records';
import { placeOf, roadOf, type Geography, type Place } from '../geography';
import { layerKey, linkPath, SAFE_ID } from '../paths';
import { checkTexts } from '../texts';
import { addFeature, type RoadDataSet } from './dataSet';
import { feature, point } from './features';

export interface CamerasFile {
  cameras: {
    id: string;
    libelle: string;
    road: string;
    point?: number;
    pass?: string;
    pr: string | number;
    live?: boolean;
  }[];
}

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

/** The département code that prefixes road names in camera records. */
const ROAD_PREFIX = '99_';
const CHAIN_ICON = 'chainage';

export function compileCameras(set: RoadDataSet, geo: Geography, file: CamerasFile): void {
  const seen = new Set<string>();
  for (const c of file.cameras) {
    const where = `camera ${c.id}`;
    if (!SAFE_ID.test(c.id) || seen.has(c.id))
      throw new Error(`${where}: identifier missing, unsafe or repeated`);
    seen.add(c.id);
    // The result is not used: the road is looked up even for a camera placed by its pass, whose
    // place below does not mention the road.
    roadOf(geo, c.road, where);
    // A pass takes precedence, and the point is then ignored. Without a pass, a missing point
    // becomes 0 on the camera's road.
    const at: Place = c.pass ? { pass: c.pass } : { road: c.road, point: c.point ?? 0 };
    // The prefix goes only into the record: road "D5" is looked up as "D5" and written as "99_D5".
    const record = {
      imageUrl: linkPath.cameraPicture(c.id),
      libelle: c.libelle,
      nomRoute: ROAD_PREFIX + c.road,
      pr: c.pr,
    };
    addFeature(
      set,
      layerKey.cameras(),
      feature(point(placeOf(geo, at, where)), record) satisfies CameraFeature,
    );
    // Only an explicit false turns live off, so a camera without the field is listed as live.
    set.cameras.push({ id: c.id, libelle: c.libelle, live: c.live !== false });
  }
}

export function compileChainAreas(set: RoadDataSet, geo: Geography, file: ChainAreasFile): void {
  file.areas.forEach((a, i) => {
    const where = `chain-fitting area ${i + 1}`;
    // Both texts are checked before the language loop, so a bad one throws before this area is
    // added in any language.
    const localisation = checkTexts(a.localisation, `${where} localisation`);
    const sens = checkTexts(a.sens, `${where} sens`);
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

export function compileTechnicalPoints(set: RoadDataSet, geo: Geography, file: TechnicalPointsFile): void {
  file.points.forEach((p, i) => {
    const where = `technical point ${i + 1}`;
    // The optional contact fields are spread in only when filled, so the record lacks the key
    // altogether instead of holding undefined.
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
