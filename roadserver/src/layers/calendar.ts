import { TIME_PERIODS, type TimePeriodText } from '../../../src/server/paths';

/**
 * Days are the server's local calendar days. Dates are built from year, month and day so that a change
 * of daylight-saving time or of month never shifts them by an hour or a day.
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

/** The local date-time `day` days after the day of `now`, at `msOfDay` after its midnight. */
export function dayAt(now: number, day: number, msOfDay: number): Date {
  const today = new Date(now);
  const seconds = Math.floor(msOfDay / MS_PER_SECOND);
  return new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() + day,
    Math.floor(seconds / 3600),
    Math.floor(seconds / 60) % 60,
    seconds % 60,
    msOfDay % MS_PER_SECOND,
  );
}

/** "2025-01-14": one key per local day, so day-dependent answers are rebuilt after midnight. */
export function dayKey(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The days a period covers, as the app reckons them: today and tomorrow for "TODAY", tomorrow and the day
 * after for "TOMORROW", the day after tomorrow to nine days on for "LATER". The end is 23:59:59 and 59 ms.
 */
export function periodWindow(period: TimePeriodText, now: number): { start: Date; end: Date } {
  const [first, last] = period === 'TOMORROW' ? [1, 2] : period === 'LATER' ? [2, 9] : [0, 1];
  return { start: dayAt(now, first, 0), end: dayAt(now, last, timeOfDayMs('23:59:59.059', 'window')) };
}

/** ISO 8601 in local time with its offset ("2025-01-14T23:59:59.500+01:00"), as a person reading it expects. */
export function isoLocal(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
