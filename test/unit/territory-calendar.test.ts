/*
 * Checks calendar arithmetic that must give territory days whatever zone the process runs in.
 * Fixed cases turn an instant into a territory day and back to an ISO string, a property test
 * compares wall times with Intl's zone data, and the period windows are built on a faked clock.
 * The last group loads the calendar module afresh, because confirmClockRule can change what
 * territoryWallTime answers afterwards. TZ, the stubbed globals and the module cache are shared
 * state, so hooks reset them between tests.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { validityWindow } from '../../src/layers/extraLayers';
import {
  RULE_SINCE_YEAR,
  territoryDayAt,
  territoryDayKey,
  territoryIso,
  territoryWallTime,
} from '@contract/calendar';
import { makeS } from './layers.helpers';

/**
 * The phone may sit in any zone; the periods' windows are the territory's (Europe/Paris) days all the
 * same, so the phone and the server agree on which extra layers a period offers.
 */
const PHONE_ZONES = ['Europe/Paris', 'UTC', 'America/Los_Angeles', 'Pacific/Auckland', 'Asia/Kolkata'];
const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe('the territory calendar', () => {
  it.each<[string, string, number, number, string]>([
    ['midnight of a winter day', '2025-01-14T10:30:00Z', 0, 0, '2025-01-14T00:00:00.000+01:00'],
    [
      'the next day, seen just after its midnight',
      '2025-01-14T23:30:00Z',
      0,
      0,
      '2025-01-15T00:00:00.000+01:00',
    ],
    ['across the end of a month', '2025-01-30T12:00:00Z', 3, 0, '2025-02-02T00:00:00.000+01:00'],
    ['across the spring change', '2025-03-29T12:00:00Z', 2, 0, '2025-03-31T00:00:00.000+02:00'],
    [
      'the last instant of the day after the autumn change',
      '2025-10-25T12:00:00Z',
      1,
      86_399_059,
      '2025-10-26T23:59:59.059+01:00',
    ],
  ])('%s', (_what, now, days, msOfDay, expected) => {
    // The zone sits in both compared objects only so that a failure names the phone zone that
    // caused it. In the autumn row, 86_399_059 ms is 23:59:59.059 on the wall clock, although that
    // day lasts 25 hours.
    for (const zone of PHONE_ZONES) {
      process.env.TZ = zone;
      expect({ zone, at: territoryIso(territoryDayAt(Date.parse(now), days, msOfDay)) }).toEqual({
        zone,
        at: expected,
      });
    }
  });

  it('reads the same wall time as the zone data, at any instant and around every change', () => {
    const zone = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Europe/Paris',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    const fromZone = (instant: number) => {
      // The separators come through as parts of type "literal" and turn into NaN under that key,
      // which is never read.
      const p = Object.fromEntries(
        zone.formatToParts(new Date(instant)).map((part) => [part.type, Number(part.value)]),
      ) as Record<string, number>;
      // The formatter has no millisecond field, so they are taken from the instant itself; zone
      // offsets here are whole seconds and leave them unchanged.
      return {
        year: p.year,
        month: p.month,
        day: p.day,
        msOfDay: ((p.hour! * 60 + p.minute!) * 60 + p.second!) * 1000 + (instant % 1000),
      };
    };
    const from = Date.UTC(RULE_SINCE_YEAR, 0, 1);
    const to = Date.UTC(2100, 0, 1);
    // Any instant, and instants within a few hours of 01:00 UTC on the Sundays where the changes fall.
    const anyInstant = fc.integer({ min: from, max: to });
    // Months are zero-based, so 2 and 9 are March and October. Their last Sunday falls on the 25th
    // to the 31st, which the day range covers. Uniform instants over decades would rarely land
    // this close to a change.
    const nearChange = fc
      .tuple(
        fc.integer({ min: RULE_SINCE_YEAR, max: 2099 }),
        fc.constantFrom(2, 9),
        fc.integer({ min: 24, max: 31 }),
      )
      .chain(([year, month, day]) =>
        fc.integer({ min: -3 * 3_600_000, max: 3 * 3_600_000 }).map((d) => Date.UTC(year, month, day, 1) + d),
      );
    fc.assert(
      fc.property(fc.oneof(anyInstant, nearChange), (instant) => {
        expect(territoryWallTime(instant)).toEqual(fromZone(instant));
      }),
      { numRuns: 3000 },
    );
  });

  it('names a day by the territory’s date', () => {
    process.env.TZ = 'America/Los_Angeles';
    expect(territoryDayKey(Date.parse('2025-01-14T23:30:00Z'))).toBe('2025-01-15');
  });
});

describe('the validity window of a period on the phone', () => {
  // The LATER window spans the autumn change, so its two ends carry different offsets. For TODAY,
  // 23:30 UTC is already 00:30 on the 15th in the territory, and the window starts that day.
  it.each<[string, string, string, string]>([
    ['TODAY', '2025-01-14T23:30:00Z', '2025-01-15T00:00:00.000+01:00', '2025-01-16T23:59:59.059+01:00'],
    ['TOMORROW', '2025-07-01T22:15:00Z', '2025-07-03T00:00:00.000+02:00', '2025-07-04T23:59:59.059+02:00'],
    ['LATER', '2025-10-24T12:00:00Z', '2025-10-26T00:00:00.000+02:00', '2025-11-02T23:59:59.059+01:00'],
  ])('for %s at %s runs on the territory’s days in every phone zone', (period, now, start, end) => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse(now));
    const S = makeS();
    for (const zone of PHONE_ZONES) {
      process.env.TZ = zone;
      const window = validityWindow(S, period);
      expect({ zone, start: territoryIso(window.start), end: territoryIso(window.end) }).toEqual({
        zone,
        start,
        end,
      });
    }
  });
});

describe('the clock rule against the zone data', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('agrees with the zone data of this platform', async () => {
    const { confirmClockRule } = await import('@contract/calendar');
    expect(confirmClockRule(Date.parse('2026-12-24T00:00:00Z'))).toBe(true);
  });

  it('gives way to the zone data once they disagree, as after a change of the law', async () => {
    // The import below must evaluate the module anew, with the stub in place; a cached copy could
    // hold a formatter built from the real Intl.
    vi.resetModules();
    const Real = Intl.DateTimeFormat;
    // Zone data in which the territory keeps UTC all year.
    const Shifted = function (locale?: string | string[], options?: Intl.DateTimeFormatOptions) {
      // A constructor that returns an object makes new yield that object, so callers get a real
      // formatter whose requested zone has been overridden.
      return new Real(locale, { ...options, timeZone: 'Atlantic/Reykjavik' });
    } as unknown as typeof Intl.DateTimeFormat;
    vi.stubGlobal('Intl', { ...Intl, DateTimeFormat: Shifted });
    const calendar = await import('@contract/calendar');
    const summerNoon = Date.parse('2026-06-01T12:00:00Z');
    // Until the check runs, the rule still answers: noon UTC in June reads 14:00. After
    // confirmClockRule returns false, the same instant reads 12:00, so the order of these three
    // expectations matters.
    expect(calendar.territoryWallTime(summerNoon).msOfDay).toBe(14 * 3_600_000);
    expect(calendar.confirmClockRule(summerNoon)).toBe(false);
    expect(calendar.territoryWallTime(summerNoon).msOfDay).toBe(12 * 3_600_000);
  });
});
