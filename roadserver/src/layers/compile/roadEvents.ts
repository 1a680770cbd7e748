/*
 * Turns road events, their lines and fixed heavy-vehicle points into features of a shared
 * RoadDataSet. Events and lines marked "pl" go under the heavy-vehicle keys, the others under the
 * road-event keys, with one copy per period and language; fixed points are copied per language
 * only. Texts, places and periods are checked before an entry's loops begin, so an entry that
 * fails these checks adds nothing, while the entries before it are already in the set.
 */
import { LANGUAGES, type TimePeriodText } from '../../../../src/server/paths';
import {
  URGENCIES,
  type HeavyVehicleFeature,
  type LineFeature,
  type RoadEventFeature,
} from '../../../../src/server/records';
import { isPeriod } from '../calendar';
import { placeOf, stretchOf, type Geography, type Place, type Stretch } from '../geography';
import { layerKey, linkPath, SAFE_ID } from '../paths';
import { checkTexts } from '../texts';
import { addFeature, type RoadDataSet } from './dataSet';
import { feature, lineString, point } from './features';

type EventLayer = 'info_route' | 'pl';

interface EventSource {
  id: string;
  layer: EventLayer;
  periods: string[];
  at: Place;
  icon: string;
  radius: number;
  color: string;
  maxZoomLevel: number;
  urgency: string;
  title: unknown;
  content: unknown;
  documents?: string[];
}

interface LineSource extends Stretch {
  layer: EventLayer;
  periods: string[];
  color: string;
}

export interface RoadEventsFile {
  origin: string;
  events: EventSource[];
  lines: LineSource[];
}

export interface HeavyVehiclePointsFile {
  points: { at: Place; icon: string; localisation: unknown; sens: unknown; content: unknown }[];
}

/**
 * Lines and areas write colours differently: "80FF0000" passes here and "#FF0000" passes
 * AREA_COLOR, but neither passes both.
 */
const LINE_COLOR = /^[0-9A-Fa-f]{2}[0-9A-Fa-f]{6}$/;
const AREA_COLOR = /^#[0-9A-Fa-f]{6}$/;

/**
 * Checks the whole list before returning the same array under the narrower type, so the callers'
 * loops never start on a list with an unknown period. An empty list passes and yields no features.
 */
function periodsOf(list: string[], where: string): TimePeriodText[] {
  for (const p of list) if (!isPeriod(p)) throw new Error(`${where}: unknown period "${p}"`);
  return list as TimePeriodText[];
}

/** Road events and their lines, for the road-event layer and the heavy-vehicle layer. */
export function compileRoadEvents(set: RoadDataSet, geo: Geography, file: RoadEventsFile): void {
  const seen = new Set<string>();
  for (const e of file.events) {
    const where = `road event ${e.id}`;
    // The identifier names the area's controls on the phone and matches the alert of a notification.
    if (!SAFE_ID.test(e.id) || seen.has(e.id))
      throw new Error(`${where}: identifier missing, unsafe or repeated`);
    seen.add(e.id);
    // The list is widened to plain strings so that includes accepts an unchecked value. This check
    // is what makes the cast of the urgency in the record below hold.
    if (!(URGENCIES as readonly string[]).includes(e.urgency))
      throw new Error(`${where}: unknown urgency "${e.urgency}"`);
    if (!AREA_COLOR.test(e.color)) throw new Error(`${where}: colour "${e.color}" is not #RRGGBB`);
    // Written as a negated comparison so that a missing or NaN radius is refused as well as a
    // negative one; 0 is accepted.
    if (!(e.radius >= 0) || !Number.isInteger(e.maxZoomLevel))
      throw new Error(`${where}: bad radius or maxZoomLevel`);
    const title = checkTexts(e.title, `${where} title`);
    const content = checkTexts(e.content, `${where} content`);
    const position = placeOf(geo, e.at, where);
    for (const period of periodsOf(e.periods, where)) {
      for (const lang of LANGUAGES) {
        // Only title and content differ between languages. The source joins the event's id and the
        // file's origin: id "e12" with origin "north" gives "e12.north". Without a documents list
        // the record has no documentUrls key.
        const record: Omit<RoadEventFeature, 'type' | 'geometry' | 'properties'> = {
          icon: e.icon,
          radius: e.radius,
          color: e.color,
          maxZoomLevel: e.maxZoomLevel,
          title: title[lang],
          content: content[lang],
          source: `${e.id}.${file.origin}`,
          urgency: e.urgency as RoadEventFeature['urgency'],
          ...(e.documents ? { documentUrls: e.documents.map(linkPath.document) } : {}),
        };
        // An event with 2 periods, compiled for 3 languages, is added 6 times, each time under the
        // key of its own period and language.
        const key = e.layer === 'pl' ? layerKey.heavyEvents(lang, period) : layerKey.roadEvents(lang, period);
        addFeature(set, key, feature(point(position), record) satisfies RoadEventFeature);
      }
    }
  }
  file.lines.forEach((l, i) => {
    const where = `road-event line ${i + 1}`;
    if (!LINE_COLOR.test(l.color))
      throw new Error(`${where}: colour "${l.color}" is not 2 + 6 hexadecimal digits`);
    // One geometry serves all the copies of the line, since only the key changes between periods
    // and languages.
    const geometry = lineString(stretchOf(geo, l, where));
    for (const period of periodsOf(l.periods, where)) {
      for (const lang of LANGUAGES) {
        const key = l.layer === 'pl' ? layerKey.heavyLines(lang, period) : layerKey.roadLines(lang, period);
        addFeature(set, key, feature(geometry, { color: l.color }) satisfies LineFeature);
      }
    }
  });
}

/** Fixed heavy-vehicle points: the same for every period. */
export function compileHeavyVehiclePoints(
  set: RoadDataSet,
  geo: Geography,
  file: HeavyVehiclePointsFile,
): void {
  file.points.forEach((p, i) => {
    const where = `heavy-vehicle point ${i + 1}`;
    const localisation = checkTexts(p.localisation, `${where} localisation`);
    const sens = checkTexts(p.sens, `${where} sens`);
    const content = checkTexts(p.content, `${where} content`);
    // The place does not depend on the language, so it is resolved once, after the three texts
    // have passed their checks.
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
