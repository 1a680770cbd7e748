import { afterEach, describe, expect, it, vi } from 'vitest';
import { validityWindow } from '../../src/layers/extraLayers';
import { territoryDayAt, territoryDayKey, territoryIso } from '../../src/server/calendar';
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
    for (const zone of PHONE_ZONES) {
      process.env.TZ = zone;
      expect({ zone, at: territoryIso(territoryDayAt(Date.parse(now), days, msOfDay)) }).toEqual({
        zone,
        at: expected,
      });
    }
  });

  it('names a day by the territory’s date', () => {
    process.env.TZ = 'America/Los_Angeles';
    expect(territoryDayKey(Date.parse('2025-01-14T23:30:00Z'))).toBe('2025-01-15');
  });
});

describe('the validity window of a period on the phone', () => {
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
