import { describe, expect, it } from 'vitest';
import { clockText } from '../../src/layers/live';

describe('the time of the page’s own refresh', () => {
  // On the territory's clock whatever the phone's zone, summer time included.
  it.each([
    ['fr', '2027-01-04T15:05:00Z', '16:05'],
    ['it', '2027-01-04T15:05:00Z', '16:05'],
    ['fr', '2027-07-01T15:05:00Z', '17:05'],
    ['fr', '2027-01-04T23:30:00Z', '00:30'],
    ['en', '2027-01-04T15:05:00Z', '04:05 PM'],
  ])('in %s at %s reads %s', (lang, at, text) => {
    expect(clockText(lang, Date.parse(at)).replace(/\s/g, ' ')).toBe(text);
  });
});
