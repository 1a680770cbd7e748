/*
 * Checks passTimes by the text of the child elements it returns, one line for each instant given.
 * The ISO instants are in UTC and the expected texts are one hour ahead in January and two in
 * July, so 10:30 UTC on 4 July reads 12:30, although the process zone is set to New York.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTimes } from '../../src/panels/passTimes';

const TEXTS: Record<string, string> = {
  'pass.since': 'since {0}',
  'pass.nextAssessment': 'next {0}',
};
const message = (key: string): string => TEXTS[key] ?? key;

const zoneBefore = process.env.TZ;
// A device far from the territory: what it shows must still be the territory's wall time.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});

describe('the times of a pass state', () => {
  it.each([
    [
      'fr',
      '2027-01-04T11:30:00Z',
      '2027-01-04T14:00:00Z',
      ['since 04/01/2027 12:30', 'next 04/01/2027 15:00'],
    ],
    ['en', '2027-07-04T10:30:00Z', null, ['since 04/07/2027, 12:30']],
    ['it', null, '2027-01-04T23:15:00Z', ['next 05/01/27, 00:15']],
  ])('in %s, since %s and next %s', (lang, since, nextAssessment, lines) => {
    // A null box becomes an empty list here, so a missing result fails against the expected lines
    // instead of throwing.
    const box = passTimes(message, lang, { since, nextAssessment });
    expect(Array.from(box?.children ?? [], (c) => c.textContent)).toEqual(lines);
  });

  it.each([
    [null, null],
    ['not a date', undefined],
  ])('shows nothing for since %s and next %s', (since, nextAssessment) => {
    expect(passTimes(message, 'fr', { since, nextAssessment })).toBeNull();
  });
});
