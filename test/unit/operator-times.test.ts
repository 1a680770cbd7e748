/*
 * Checks the conversion between typed Paris times and UTC instants in both directions, and the
 * wording of ages.
 */
import { describe, expect, it } from 'vitest';
import { ageText, fromInputValue, toInputValue } from '../../src/operator/parisTime';

/** Operators type and read Paris times whatever the zone of their device. */
describe('Paris wall-clock times', () => {
  it.each([
    // winter (UTC+1), summer (UTC+2), and both sides of the spring and autumn changes
    ['2026-01-15T08:30', '2026-01-15T07:30:00.000Z'],
    ['2026-07-14T23:45', '2026-07-14T21:45:00.000Z'],
    ['2026-03-29T01:30', '2026-03-29T00:30:00.000Z'],
    ['2026-03-29T03:30', '2026-03-29T01:30:00.000Z'],
    ['2026-10-25T01:30', '2026-10-24T23:30:00.000Z'],
    ['2026-10-25T04:00', '2026-10-25T03:00:00.000Z'],
  ])('reads %s as the instant %s and writes it back', (input, iso) => {
    // On 25 October, 01:30 is still two hours ahead of UTC and lands on the day before, while
    // 04:00 is one hour ahead.
    expect(fromInputValue(input)).toBe(iso);
    expect(toInputValue(iso)).toBe(input);
  });

  it('reads an hour of the spring gap with the winter offset', () => {
    // 02:30 does not exist that night. Taking off one hour gives 01:30 UTC, which Paris clocks
    // show as 03:30, so this value cannot make the round trip.
    expect(fromInputValue('2026-03-29T02:30')).toBe('2026-03-29T01:30:00.000Z');
  });

  it.each(['', 'demain', '2026-13-01', undefined])('gives nothing for a value that is no time: %s', (v) => {
    expect(toInputValue(v)).toBe('');
  });

  it.each([
    [20_000, "il y a moins d'une minute"],
    [4 * 60_000 + 59_000, 'il y a 4 min'],
    [2 * 3600_000, 'il y a 2 h'],
    [3 * 3600_000 + 5 * 60_000, 'il y a 3 h 05'],
    [26 * 3600_000, 'il y a 1 jour'],
    [-5000, "il y a moins d'une minute"],
  ])('says a picture %i ms old is "%s"', (age, words) => {
    // Minutes after an hour take two digits and vanish when zero; a picture from the future reads
    // as under a minute old.
    expect(ageText(1_000_000_000_000 - age, 1_000_000_000_000)).toBe(words);
  });
});
