import { territoryDayAt, WINDOW_END_MS_OF_DAY } from './calendar';
import { TIME_PERIODS, type TimePeriodText } from './paths';

/**
 * The days each period of the app covers: today and tomorrow for "TODAY", tomorrow and the day after for
 * "TOMORROW", the day after tomorrow to nine days on for "LATER", each to 23:59:59 and 59 ms of its last
 * day. An extra layer is offered for a period only when its validity covers that whole window; the
 * server lists layers by this rule and the console warns by it, so both give the same answer.
 */
const PERIOD_DAYS: Record<TimePeriodText, readonly [first: number, last: number]> = {
  TODAY: [0, 1],
  TOMORROW: [1, 2],
  LATER: [2, 9],
};

export function periodWindow(period: TimePeriodText, now: number): { start: Date; end: Date } {
  const [first, last] = PERIOD_DAYS[period];
  return { start: territoryDayAt(now, first, 0), end: territoryDayAt(now, last, WINDOW_END_MS_OF_DAY) };
}

/** The periods whose whole window a validity covers (`to` null: open-ended). */
export function coveredPeriods(from: number, to: number | null, now: number): TimePeriodText[] {
  return TIME_PERIODS.filter((p) => {
    const w = periodWindow(p, now);
    return from <= w.start.getTime() && (to === null || to >= w.end.getTime());
  });
}

/**
 * A validity that covers exactly the given run of periods: from the first one's first midnight to the
 * midnight after the last one's last day, a bound the console's minute-wide inputs can show.
 */
export function validityCovering(
  first: TimePeriodText,
  last: TimePeriodText,
  now: number,
): { from: Date; to: Date } {
  return {
    from: territoryDayAt(now, PERIOD_DAYS[first][0], 0),
    to: territoryDayAt(now, PERIOD_DAYS[last][1] + 1, 0),
  };
}
