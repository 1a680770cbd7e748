import { SAFE_ID_PATTERN } from '@contract/operator/lists';
import type { Lang, TimePeriodText } from '@contract/paths';

/**
 * Keys of the stored layer bodies: the path of each answer below "ws/geojson/", so that a stored family
 * reads exactly like the address a phone asks for.
 */
export const layerKey = {
  roadEvents: (lang: Lang, period: TimePeriodText) => `${lang}/quarvia/${period}/icon`,
  roadLines: (lang: Lang, period: TimePeriodText) => `${lang}/quarvia/${period}/line`,
  heavyEvents: (lang: Lang, period: TimePeriodText) => `${lang}/quarvia/${period}/pl/icon`,
  heavyLines: (lang: Lang, period: TimePeriodText) => `${lang}/quarvia/${period}/pl/line`,
  heavyStatic: (lang: Lang) => `${lang}/quarvia/pl/static`,
  cameras: () => 'camera',
  passes: (lang: Lang, period: TimePeriodText) => `${lang}/col/${period}`,
  chainAreas: (lang: Lang) => `${lang}/quarvia/chainage`,
  technical: () => 'geoicon',
  patrols: (lang: Lang, period: TimePeriodText) => `${lang}/quarvia/${period}/patrouille`,
  extraLines: (id: string) => `extraLayer/${id}`,
};

/** Paths below the server's address of the files the records link to. */
export const linkPath = {
  document: (file: string) => `ws/geojson/document/${file}`,
  /** Technical records name their icon below "ws/geojson/". */
  technicalIcon: (name: string) => `icon/${name}.png`,
  smallIcon: (name: string) => `google/small/${name}.png`,
  signIcon: (name: string) => `google/${name}.png`,
  cameraPicture: (id: string) => `camera/${id}.jpg`,
};

/** Identifiers that become path segments and element names on the phone: letters, digits, "_" and "-". */
export const SAFE_ID = new RegExp(SAFE_ID_PATTERN);

/** Records store links relative to the server; an answer names them in full with the current public address. */
export function absolute(publicUrl: string, link: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(link) ? link : `${publicUrl}/${link}`;
}
