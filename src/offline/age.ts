import { TERRITORY_TIME_ZONE } from '@contract/calendar';
import { CAMERA_SILENT_MS, CAMERAS_STALE_MS, PASSES_STALE_MS, ROAD_EVENTS_STALE_MS } from './constants';

/** Looks up a page text; `{0}`, `{1}` in it are filled in by `fill`. */
export type Message = (key: string) => string;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export function fill(text: string, ...values: string[]): string {
  return text.replace(/\{(\d)\}/g, (whole, n: string) => values[Number(n)] ?? whole);
}

/** Built at first use and kept: building a zoned formatter costs far more than using it. */
const territoryFormats: { parts?: Intl.DateTimeFormat } = {};

/** The territory's wall clock at an instant, whatever zone the device is set to. */
function territoryParts(time: number): Record<'day' | 'month' | 'hour' | 'minute', string> {
  territoryFormats.parts ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: TERRITORY_TIME_ZONE,
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const found = { day: '', month: '', hour: '', minute: '' };
  for (const part of territoryFormats.parts.formatToParts(time)) {
    if (part.type in found) found[part.type as keyof typeof found] = part.value;
  }
  return found;
}

/** "14:05", the territory's time. */
export function clockOf(time: number): string {
  const { hour, minute } = territoryParts(time);
  return `${hour}:${minute}`;
}

/** "23/12", the territory's date. */
export function dayOf(time: number): string {
  const { day, month } = territoryParts(time);
  return `${day}/${month}`;
}

/** One formatter per language: making one loads locale data, and every answer redraws the labels. */
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();
function relativeFormat(lang: string): Intl.RelativeTimeFormat {
  let format = relativeFormats.get(lang);
  if (!format) {
    format = new Intl.RelativeTimeFormat(lang, { numeric: 'always', style: 'short' });
    relativeFormats.set(lang, format);
  }
  return format;
}

/**
 * How long ago, in the page's language: "à l'instant" under a minute, then "il y a 3 min", "il y a 2 h",
 * "il y a 3 j". A time ahead of the device's clock (a server clock a little fast) counts as now.
 */
export function ageText(lang: string, generated: number, now: number, message: Message): string {
  const age = Math.max(0, now - generated);
  if (age < MINUTE_MS) return message('fresh.now');
  const format = relativeFormat(lang);
  // The formatter's no-break spaces read the same; plain ones keep the texts as the bundles write them.
  const plain = (n: number, unit: Intl.RelativeTimeFormatUnit): string =>
    format.format(-n, unit).replace(/[\u00a0\u202f]/g, ' ');
  if (age < HOUR_MS) return plain(Math.floor(age / MINUTE_MS), 'minute');
  if (age < DAY_MS) return plain(Math.floor(age / HOUR_MS), 'hour');
  return plain(Math.floor(age / DAY_MS), 'day');
}

/** The offline banner: "Hors connexion — données du 23/12 à 14:05". */
export function bannerText(generated: number, message: Message): string {
  return fill(message('fresh.offline'), dayOf(generated), clockOf(generated));
}

export type DataKind = 'roadEvents' | 'passes' | 'cameras';

export const STALE_AFTER_MS: Record<DataKind, number> = {
  roadEvents: ROAD_EVENTS_STALE_MS,
  passes: PASSES_STALE_MS,
  cameras: CAMERAS_STALE_MS,
};

/** The kind of a layer, by its id: the camera layer and the pass layer have limits of their own. */
export function kindOfLayer(id: string): DataKind {
  if (id === '#camera') return 'cameras';
  if (id === '#passes_open') return 'passes';
  return 'roadEvents';
}

/** Old data shown while offline is marked by the banner; stale means the page should have newer. */
export function isStale(kind: DataKind, generated: number, now: number, online: boolean): boolean {
  return online && now - generated > STALE_AFTER_MS[kind];
}

export interface AgeLabel {
  text: string;
  stale: boolean;
}

/** A layer row's label: its age, and the stale mark while online and past its kind's limit. */
export function layerAgeLabel(
  lang: string,
  kind: DataKind,
  generated: number,
  now: number,
  online: boolean,
  message: Message,
): AgeLabel {
  const age = ageText(lang, generated, now, message);
  const stale = isStale(kind, generated, now, online);
  return { text: stale ? `${age} · ${message('fresh.stale')}` : age, stale };
}

export type CameraPictureState = 'live' | 'old' | 'offline';

/** A picture over ten minutes old gets its time shown; a box silent for an hour is shown as offline. */
export function cameraPictureState(capturedAt: number, now: number): CameraPictureState {
  const age = now - capturedAt;
  if (age >= CAMERA_SILENT_MS) return 'offline';
  if (age > STALE_AFTER_MS.cameras) return 'old';
  return 'live';
}
