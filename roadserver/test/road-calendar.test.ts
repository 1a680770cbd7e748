/*
 * Holds the calendar arithmetic to local midnights written out in UTC: 23:00Z in winter, 22:00Z in
 * summer. The functions take their moment as an argument, so no clock is faked and no app is
 * built. The second group covers turning a written time of day into milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, timeOfDayMs } from '../src/road/calendar';
import { dayStart, periodSpan, resolveMoment, territoryDay } from '../src/road/validity';

const at = (iso: string) => Date.parse(iso);
const HOUR = 3_600_000;

describe("the territory's days, whatever the season", () => {
  // Each row gives now, the days to add and the expected midnight. One day on from 30 March is 31
  // March 00:00 at UTC+2, so 22:00Z; adding 24 hours to the previous midnight, 29 March 23:00Z,
  // would land an hour late.
  it.each([
    ['a winter day', '2025-01-14T09:30:00Z', 0, '2025-01-13T23:00:00.000Z'],
    ['a summer day', '2025-07-14T09:30:00Z', 0, '2025-07-13T22:00:00.000Z'],
    ['the day after a summer night', '2025-07-14T22:30:00Z', 0, '2025-07-14T22:00:00.000Z'],
    ['the end of February, before a longer month', '2025-02-27T12:00:00Z', 1, '2025-02-27T23:00:00.000Z'],
    ['the end of a 30-day month', '2025-04-30T12:00:00Z', 1, '2025-04-30T22:00:00.000Z'],
    ['the night the clocks go forward', '2025-03-29T12:00:00Z', 1, '2025-03-29T23:00:00.000Z'],
    ['the day after the clocks went forward', '2025-03-30T12:00:00Z', 1, '2025-03-30T22:00:00.000Z'],
    ['the night the clocks go back', '2025-10-25T12:00:00Z', 1, '2025-10-25T22:00:00.000Z'],
    ['the day after the clocks went back', '2025-10-26T12:00:00Z', 1, '2025-10-26T23:00:00.000Z'],
  ])('%s starts at its own midnight', (_what, now, days, midnight) => {
    expect(new Date(dayStart(at(now), days)).toISOString()).toBe(midnight);
  });

  // The last row steps back over a midnight the row before it crossed, so a day remembered from
  // the previous call would fail here.
  it.each([
    ['2025-01-14T22:59:59Z', '2025-01-14'],
    ['2025-01-14T23:00:00Z', '2025-01-15'],
    ['2025-07-14T21:59:00Z', '2025-07-14'],
    ['2025-07-14T22:00:00Z', '2025-07-15'],
    ['2025-07-14T21:59:30Z', '2025-07-14'],
  ])('%s falls on the day %s there, asked in turn', (instant, day) => {
    expect(territoryDay(at(instant))).toBe(day);
    expect(dayKey(at(instant))).toBe(day);
  });

  it('keeps a time of the demo calendar inside a day that the clocks shortened', () => {
    const now = at('2025-03-30T08:00:00Z');
    // This day lasts 23 hours and ends at 22:00Z. Counting 23.5 hours from its start gives 22:30Z,
    // already the next day, so the last millisecond is expected instead.
    expect(new Date(resolveMoment({ day: 0, ms: 23.5 * HOUR }, now)).toISOString()).toBe(
      '2025-03-30T21:59:59.999Z',
    );
  });

  it('lets "later" run from the day after tomorrow to the end of the ninth day on', () => {
    // The 14th plus 2 and plus 10, each at local midnight: eight whole days.
    expect(periodSpan('LATER', at('2025-01-14T09:30:00Z'))).toEqual({
      from: at('2025-01-15T23:00:00Z'),
      to: at('2025-01-23T23:00:00Z'),
    });
  });
});

describe('a time of day', () => {
  it.each([
    ['07:30', 7.5 * HOUR],
    ['23:59:59', 24 * HOUR - 1000],
    ['00:00:01.250', 1250],
  ])('reads %s', (text, ms) => {
    expect(timeOfDayMs(text, 'opens')).toBe(ms);
  });

  it.each(['24:00', '23:60', '23:59:60', '7:30', 'noon', ''])('refuses "%s"', (text) => {
    expect(() => timeOfDayMs(text, 'opens')).toThrow(/^opens: ".*" is not a time of day/);
  });
});
