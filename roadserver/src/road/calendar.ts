import { territoryDayAt, territoryDayKey, territoryIso } from '@contract/calendar';
import { TIME_PERIODS, type TimePeriodText } from '@contract/paths';

/**
 * Days are the territory's calendar days, whatever the time zone the server runs in: the app reckons
 * them the same way on the phone, so both agree on which layers a period offers.
 */

const MS_PER_SECOND = 1000;

export function isPeriod(value: string): value is TimePeriodText {
  return (TIME_PERIODS as readonly string[]).includes(value);
}

/** A local time of day "HH:MM:SS.mmm" (seconds and milliseconds optional) as milliseconds after midnight. */
export function timeOfDayMs(text: string, where: string): number {
  const m = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{3}))?)?$/.exec(text);
  if (!m) throw new Error(`${where}: "${text}" is not a time of day HH:MM[:SS[.mmm]]`);
  const [hours, minutes, seconds, millis] = [m[1], m[2], m[3] ?? '0', m[4] ?? '0'].map(Number) as [
    number,
    number,
    number,
    number,
  ];
  if (hours > 23 || minutes > 59 || seconds > 59) throw new Error(`${where}: "${text}" is not a time of day`);
  return ((hours * 60 + minutes) * 60 + seconds) * MS_PER_SECOND + millis;
}

/** The territory's date-time `day` days after the territory's day of `now`, at `msOfDay` after its midnight. */
export function dayAt(now: number, day: number, msOfDay: number): Date {
  return territoryDayAt(now, day, msOfDay);
}

/** "2025-01-14": one key per territory day, so day-dependent answers are rebuilt after its midnight. */
export function dayKey(now: number): string {
  return territoryDayKey(now);
}

/** The window of a period, as the app reckons it (see the contract's period windows). */
export { periodWindow } from '@contract/periodWindows';

/** ISO 8601 in the territory's time with its offset ("2025-01-14T23:59:59.500+01:00"), as a person there reads it. */
export function isoLocal(date: Date): string {
  return territoryIso(date);
}
