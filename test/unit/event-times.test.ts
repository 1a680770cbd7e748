/*
 * Checks the text lines that eventTimes builds from the UTC times of a record, for three languages
 * and with the device's time zone moved to Auckland.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventTimes } from '../../src/layers/builders/eventTimes';

const TEXTS: Record<string, string> = {
  'event.start': 'from {0}',
  'event.end': 'to {0}',
  'event.noEnd': 'no end',
  'event.updated': 'updated {0}',
};
/**
 * An unknown key comes back as itself, so a wrong key would show up in the compared lines.
 */
const message = (key: string): string => TEXTS[key] ?? key;

const zoneBefore = process.env.TZ;
// A device far from the territory: the times read are still the territory's wall time.
beforeAll(() => {
  process.env.TZ = 'Pacific/Auckland';
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});

describe('the times of a road event', () => {
  // In January 08:30 UTC reads 09:30, one hour ahead; in July 22:15 UTC on the 1st reads 00:15 on
  // the 2nd, two hours ahead and a new date.
  it.each([
    [
      'fr',
      {
        startsAt: '2025-01-14T08:30:00.000Z',
        endsAt: '2025-01-14T22:59:00.000Z',
        updatedAt: '2025-01-14T09:30:00.000Z',
      },
      ['from 14/01/2025 09:30', 'to 14/01/2025 23:59', 'updated 14/01/2025 10:30'],
    ],
    [
      'en',
      { startsAt: '2025-07-01T22:15:00.000Z', endsAt: null, updatedAt: '2025-07-01T22:15:00.000Z' },
      ['from 02/07/2025, 00:15', 'no end', 'updated 02/07/2025, 00:15'],
    ],
    // An end that cannot be read is not taken for no end.
    ['it', { startsAt: '2025-01-14T08:30:00.000Z', endsAt: 'soon' }, ['from 14/01/25, 09:30']],
  ])('in %s: %j', (lang, rec, lines) => {
    // A null box becomes an empty list here, so it fails against the expected lines instead of
    // throwing.
    const box = eventTimes(message, lang, rec);
    expect(Array.from(box?.children ?? [], (c) => c.textContent)).toEqual(lines);
  });

  it('shows nothing for a record of a server that sends no times', () => {
    expect(eventTimes(message, 'fr', { endsAt: null })).toBeNull();
  });
});
