import { TERRITORY_TIME_ZONE } from '@contract/calendar';

/** A validity date as the server sent it, as a date-time; undefined when it does not convert. */
export function toDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The territory's conventions for each page language: a bare "en" would read as a US date. */
const LOCALE_OF_LANG: Record<string, string> = { fr: 'fr-FR', en: 'en-GB', it: 'it-IT' };

/** A date and time in the territory's zone, by the conventions of the page's language. */
export function localDateTime(value: unknown, lang: string): string {
  const date = toDate(value);
  if (!date) return '';
  const options: Intl.DateTimeFormatOptions = {
    timeZone: TERRITORY_TIME_ZONE,
    dateStyle: 'short',
    timeStyle: 'short',
  };
  try {
    return date.toLocaleString(LOCALE_OF_LANG[lang] ?? lang, options);
  } catch {
    return date.toLocaleString('fr-FR', options);
  }
}
