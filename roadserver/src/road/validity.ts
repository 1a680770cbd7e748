import { TIME_PERIODS, type TimePeriodText } from '@contract/paths';

/**
 * When an item is published. Operators publish absolute instants (`to` null: until it is closed). The demo
 * seed writes day offsets from the day of the request instead, so that a demo store is current every day.
 */
export type Validity =
  { from: number; to: number | null } | { fromDay: number; fromMs: number; toDay: number; toMs: number };

/** The territory's days are those of its own clock, whatever the server's time zone. */
export const TERRITORY_TIME_ZONE = 'Europe/Paris';
const DAY_MS = 86_400_000;
/** The app's "later" reaches nine days on; an item beyond that is not yet shown. */
const LATER_LAST_DAY = 9;

const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: TERRITORY_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/**
 * Offsets change only on whole minutes, and every compiled answer and import asks for the same few
 * minutes again and again; reading the calendar is by far the dearest step, so answers are kept.
 */
const offsets = new Map<number, number>();
const MINUTE_MS = 60_000;
const MAX_KEPT_OFFSETS = 4096;

/** Milliseconds the territory's clock is ahead of UTC at `instant`. */
function offsetAt(instant: number): number {
  const minute = Math.floor(instant / MINUTE_MS);
  const kept = offsets.get(minute);
  if (kept !== undefined) return kept;
  const offset = readOffset(minute * MINUTE_MS);
  if (offsets.size >= MAX_KEPT_OFFSETS) offsets.clear();
  offsets.set(minute, offset);
  return offset;
}

function readOffset(instant: number): number {
  const p = Object.fromEntries(parts.formatToParts(new Date(instant)).map((x) => [x.type, x.value]));
  const asUtc = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** The instant of midnight on the territory's day `days` after the day of `now`. */
export function dayStart(now: number, days: number): number {
  const local = new Date(now + offsetAt(now));
  const midnightAsUtc = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days);
  // The offset at midnight may differ from the one at `now` across a change of summer time.
  const guess = midnightAsUtc - offsetAt(midnightAsUtc);
  return midnightAsUtc - offsetAt(guess);
}

/** "2025-01-14" for the territory's day of `now`. */
/**
 * Asked on every layer answer. The territory's midnight and its clock changes fall on whole minutes, so
 * the day of one minute is the day of every moment in it.
 */
const lastDay = { minute: NaN, day: '' };

export function territoryDay(now: number): string {
  const minute = Math.floor(now / 60_000);
  if (minute !== lastDay.minute) {
    lastDay.day = new Date(now + offsetAt(now)).toISOString().slice(0, 10);
    lastDay.minute = minute;
  }
  return lastDay.day;
}

/** The validity as instants on the calendar of `now`. */
export function resolve(validity: Validity, now: number): { from: number; to: number | null } {
  if ('from' in validity) return validity;
  return {
    from: onDay(now, validity.fromDay, validity.fromMs),
    to: onDay(now, validity.toDay, validity.toMs),
  };
}

/** `ms` after the midnight of a day, kept within that day when a change of summer time shortens it. */
function onDay(now: number, day: number, ms: number): number {
  return Math.min(dayStart(now, day) + ms, dayStart(now, day + 1) - 1);
}

/** From the moment of the request to the end of the day, the next day, then the days after, up to nine. */
export function periodSpan(period: TimePeriodText, now: number): { from: number; to: number } {
  if (period === 'TODAY') return { from: now, to: dayStart(now, 1) };
  if (period === 'TOMORROW') return { from: dayStart(now, 1), to: dayStart(now, 2) };
  return { from: dayStart(now, 2), to: dayStart(now, LATER_LAST_DAY + 1) };
}

/** Whether the item is published at some moment of the period. */
export function inPeriod(validity: Validity, period: TimePeriodText, now: number): boolean {
  const v = resolve(validity, now);
  const span = periodSpan(period, now);
  return v.from < span.to && (v.to === null || v.to > span.from);
}

export function periodsOf(validity: Validity, now: number): TimePeriodText[] {
  return TIME_PERIODS.filter((p) => inPeriod(validity, p, now));
}

export function iso(instant: number): string;
export function iso(instant: number | null): string | null;
export function iso(instant: number | null): string | null {
  return instant === null ? null : new Date(instant).toISOString();
}

export const DAY_LENGTH_MS = DAY_MS;

/** One moment: absolute, or (demo seed) a time on a day counted from the day of the request. */
export type Moment = { at: number } | { day: number; ms: number };

export function resolveMoment(moment: Moment, now: number): number {
  return 'at' in moment ? moment.at : onDay(now, moment.day, moment.ms);
}
