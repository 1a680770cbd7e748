/**
 * The territory's calendar, shared by the app and the server. Whether an extra layer is offered for a
 * period depends on where days begin; the phone and the server may each sit in any time zone, so both
 * reckon days in the territory's own zone, never in their local one.
 */
export const TERRITORY_TIME_ZONE = 'Europe/Paris';

const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60 * MS_PER_SECOND;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
/** The last instant a period's window takes in its last day: 23:59:59 and 59 ms, as the app has always had it. */
export const WINDOW_END_MS_OF_DAY = 23 * MS_PER_HOUR + 59 * MS_PER_MINUTE + 59 * MS_PER_SECOND + 59;

/** A day of the territory's calendar and a time within it, as its clocks on the wall show them. */
export interface WallTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** Milliseconds after the day's midnight. */
  msOfDay: number;
}

const MS_PER_DAY = 24 * MS_PER_HOUR;

/**
 * Since 1996 the territory's clocks have followed one rule: an hour ahead of UTC, two from the last Sunday
 * of March to the last Sunday of October, both changes at 01:00 UTC. Reckoned by it, a wall time needs no
 * time-zone data: the first use of the platform's date formatting loads its locale and zone data, a pause
 * of a tenth of a second on a slow phone, which the map page would pay as soon as its extra layers arrive.
 */
export const RULE_SINCE_YEAR = 1996;
const STANDARD_OFFSET_MS = MS_PER_HOUR;
const SUMMER_OFFSET_MS = 2 * MS_PER_HOUR;
const CHANGE_UTC_HOUR = 1;
const MARCH = 2;
const OCTOBER = 9;

/** The instant of a change: the last Sunday of the month at 01:00 UTC. */
function lastSundayChange(year: number, monthIndex: number): number {
  const lastDay = Date.UTC(year, monthIndex + 1, 0, CHANGE_UTC_HOUR);
  return lastDay - new Date(lastDay).getUTCDay() * MS_PER_DAY;
}

/** False once the zone data has been seen to disagree with the rule: the law changed since this was written. */
const rule = { trusted: true };

/** The offset by the rule, or none for an instant before the rule (the zone data then answers). */
function ruleOffsetMs(instant: number): number | undefined {
  const year = new Date(instant).getUTCFullYear();
  if (!rule.trusted || !(year >= RULE_SINCE_YEAR)) return undefined;
  return instant >= lastSundayChange(year, MARCH) && instant < lastSundayChange(year, OCTOBER)
    ? SUMMER_OFFSET_MS
    : STANDARD_OFFSET_MS;
}

/** One formatter for the page's whole life, built at its first use: building one costs far more than using it. */
const formats: { wall?: Intl.DateTimeFormat } = {};

function wallFormat(): Intl.DateTimeFormat {
  formats.wall ??= new Intl.DateTimeFormat('en-US', {
    timeZone: TERRITORY_TIME_ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  });
  return formats.wall;
}

/** The territory's wall time at an instant, from the zone data. */
function zoneWallTime(instant: number): WallTime {
  const parts: Record<string, number> = {};
  for (const p of wallFormat().formatToParts(new Date(instant))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const millis = ((instant % MS_PER_SECOND) + MS_PER_SECOND) % MS_PER_SECOND;
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    msOfDay:
      (parts.hour ?? 0) * MS_PER_HOUR +
      (parts.minute ?? 0) * MS_PER_MINUTE +
      (parts.second ?? 0) * MS_PER_SECOND +
      millis,
  };
}

/**
 * Compares the rule with the zone data around this year's and next year's clock changes; where they
 * differ the zone data answers from then on. The app runs it in an idle moment after start-up, the
 * server at start: a change of the law reaches the platform's zone data, not this file.
 */
export function confirmClockRule(now = Date.now()): boolean {
  const year = new Date(now).getUTCFullYear();
  const instants = [year, year + 1].flatMap((y) =>
    [MARCH, OCTOBER].flatMap((m) => {
      const change = lastSundayChange(y, m);
      return [change - MS_PER_HOUR, change, change + MS_PER_HOUR];
    }),
  );
  const agrees = instants.every((t) => {
    const byRule = ruleOffsetMs(t);
    if (byRule === undefined) return true;
    const w = zoneWallTime(t);
    return Date.UTC(w.year, w.month - 1, w.day) + w.msOfDay - t === byRule;
  });
  if (!agrees) rule.trusted = false;
  return agrees;
}

/** The zone data answers from now on: another thread has seen it disagree with the rule. */
export function giveWayToZoneData(): void {
  rule.trusted = false;
}

/** The territory's wall time at an instant. */
export function territoryWallTime(instant: number): WallTime {
  const offset = ruleOffsetMs(instant);
  if (offset === undefined) return zoneWallTime(instant);
  const wall = instant + offset;
  const date = new Date(wall);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    msOfDay: ((wall % MS_PER_DAY) + MS_PER_DAY) % MS_PER_DAY,
  };
}

/** How far the territory's clocks are ahead of UTC at an instant, in milliseconds. */
export function territoryOffsetMs(instant: number): number {
  const w = territoryWallTime(instant);
  return Date.UTC(w.year, w.month - 1, w.day) + w.msOfDay - instant;
}

/**
 * The instant at `msOfDay` of the territory's day `days` after the day of `now`. Calendar days are
 * counted on the date, so a change of daylight-saving time or of month never shifts the result by an hour
 * or a day. A wall time that the spring change skips (never a midnight in this zone) is read with the
 * offset that follows the change.
 */
export function territoryDayAt(now: number, days: number, msOfDay: number): Date {
  const today = territoryWallTime(now);
  const wall = Date.UTC(today.year, today.month - 1, today.day + days) + msOfDay;
  const first = wall - territoryOffsetMs(wall);
  const offset = territoryOffsetMs(first);
  const second = wall - offset;
  return new Date(territoryOffsetMs(second) === offset ? second : first);
}

/** The instant at `msOfDay` of the territory's day that holds `date`. */
export function atTerritoryTime(date: Date, msOfDay: number): Date {
  return territoryDayAt(date.getTime(), 0, msOfDay);
}

/** "2025-01-14": one key per territory day. */
export function territoryDayKey(now: number): string {
  const w = territoryWallTime(now);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

/** ISO 8601 in the territory's wall time with its offset ("2025-01-14T23:59:59.500+01:00"). */
export function territoryIso(date: Date): string {
  const instant = date.getTime();
  const w = territoryWallTime(instant);
  const offset = Math.round(territoryOffsetMs(instant) / MS_PER_MINUTE);
  const abs = Math.abs(offset);
  const seconds = Math.floor(w.msOfDay / MS_PER_SECOND);
  return (
    `${w.year}-${pad(w.month)}-${pad(w.day)}` +
    `T${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}` +
    `.${String(w.msOfDay % MS_PER_SECOND).padStart(3, '0')}` +
    `${offset >= 0 ? '+' : '-'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
