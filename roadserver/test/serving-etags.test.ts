import { describe, expect, it } from 'vitest';
import { heldTag } from '../src/serving/etags';

describe('an If-None-Match list against the entity tag of an answer', () => {
  it.each<[string, string | undefined, string, boolean]>([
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
    ['no header', undefined, '"v1"', false],
    ['an empty header', '', '"v1"', false],
  ])('%s', (_what, header, etag, matches) => {
    expect(heldTag(header, etag)).toBe(matches);
  });

  // A body is sent in several codings, each with a tag of its own; a phone holding any of them holds it.
  it.each<[string, string, boolean]>([
    ['the brotli form', '"b-br"', true],
    ['the gzip form, weakly', 'W/"b-gz"', true],
    ['the identity form in a list', '"x", "b"', true],
    ['another body', '"c-br"', false],
  ])('names %s of a body', (_what, header, matches) => {
    expect(heldTag(header, ['"b"', '"b-br"', '"b-gz"'])).toBe(matches);
  });
});
