import { describe, expect, it } from 'vitest';
import { eventPeriods, eventPhase } from '../../src/operator/eventTiming';
import { ageText, fromInputValue, parisDayStartAfter, toInputValue } from '../../src/operator/parisTime';
import { readEvent } from '../../src/operator/records';

/** Operators type and read Paris times whatever the zone of their device; the territory's days are Paris days. */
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
    expect(fromInputValue(input)).toBe(iso);
    expect(toInputValue(iso)).toBe(input);
  });

  it('reads an hour of the spring gap with the winter offset', () => {
    expect(fromInputValue('2026-03-29T02:30')).toBe('2026-03-29T01:30:00.000Z');
  });

  it.each(['', 'demain', '2026-13-01', undefined])('gives nothing for a value that is no time: %s', (v) => {
    expect(toInputValue(v)).toBe('');
  });

  it('steps from day to day at Paris midnight, across the autumn change', () => {
    const evening = Date.parse('2026-10-24T20:00:00Z'); // 22:00 in Paris
    expect(new Date(parisDayStartAfter(evening, 1)).toISOString()).toBe('2026-10-24T22:00:00.000Z');
    expect(new Date(parisDayStartAfter(evening, 2)).toISOString()).toBe('2026-10-25T23:00:00.000Z');
  });

  it.each([
    [20_000, "il y a moins d'une minute"],
    [4 * 60_000 + 59_000, 'il y a 4 min'],
    [2 * 3600_000, 'il y a 2 h'],
    [3 * 3600_000 + 5 * 60_000, 'il y a 3 h 05'],
    [26 * 3600_000, 'il y a 1 jour'],
    [-5000, "il y a moins d'une minute"],
  ])('says a picture %i ms old is "%s"', (age, words) => {
    expect(ageText(1_000_000_000_000 - age, 1_000_000_000_000)).toBe(words);
  });
});

describe('where an event stands', () => {
  // 23 December 2026, 23:30 in Paris: "today" has half an hour left.
  const now = Date.parse('2026-12-23T22:30:00Z');
  const ev = (start: string, end: string, closed = false) =>
    readEvent({ id: 'e', validity: { start, end }, ...(closed ? { state: 'closed' } : {}) });

  it.each([
    ['running now', ev('2026-12-23T08:00:00Z', '2026-12-23T22:45:00Z'), 'current', ['TODAY']],
    ['from tomorrow morning', ev('2026-12-24T06:00:00Z', '2026-12-24T10:00:00Z'), 'upcoming', ['TOMORROW']],
    [
      'starting at Paris midnight',
      ev('2026-12-23T23:00:00Z', '2026-12-24T01:00:00Z'),
      'upcoming',
      ['TOMORROW'],
    ],
    [
      'over three days',
      ev('2026-12-23T08:00:00Z', '2026-12-27T08:00:00Z'),
      'current',
      ['TODAY', 'TOMORROW', 'LATER'],
    ],
    ['after tomorrow', ev('2026-12-26T08:00:00Z', '2026-12-26T09:00:00Z'), 'upcoming', ['LATER']],
    ['over', ev('2026-12-22T08:00:00Z', '2026-12-23T20:00:00Z'), 'ended', []],
    ['closed', ev('2026-12-23T08:00:00Z', '2026-12-27T08:00:00Z', true), 'closed', []],
  ])('an event %s', (_name, event, phase, periods) => {
    expect(eventPhase(event, now)).toBe(phase);
    expect([...eventPeriods(event, now)]).toEqual(periods);
  });
});
