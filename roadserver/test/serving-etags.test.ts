import { describe, expect, it } from 'vitest';
import { etagListMatches } from '../src/serving/etags';

describe('an If-None-Match list against the entity tag of an answer', () => {
  it.each<[string, string, string, boolean]>([
    ['the same tag', '"v1"', '"v1"', true],
    ['another tag', '"v2"', '"v1"', false],
    ['the tag among others, after a space', '"v0", "v1"', '"v1"', true],
    ['the tag first among others', '"v1","v0"', '"v1"', true],
    ['none of a list', '"v0", "v2"', '"v1"', false],
    ['a weak copy of a strong tag', 'W/"v1"', '"v1"', true],
    ['a strong copy of a weak tag', '"v1"', 'W/"v1"', true],
    ['a weak copy in a list', '"v0", W/"v1"', '"v1"', true],
    ['a tag that merely ends in W/', '"v1"W/', '"v1"', false],
    ['any tag', '*', '"v1"', true],
    ['any tag among others', '"v0", *', '"v1"', true],
  ])('%s', (_what, header, etag, matches) => {
    expect(etagListMatches(header, etag)).toBe(matches);
  });
});
