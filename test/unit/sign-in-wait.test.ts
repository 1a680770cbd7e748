/*
 * Checks that waitOf takes the seconds from a refusal's message and words them briefly, 600 s
 * becoming 10 min, and gives undefined when no such message is found.
 */
import { describe, expect, it } from 'vitest';
import { waitOf } from '../../src/subscription/signin';

describe('the wait a refused sign-in names', () => {
  it.each([
    [{ error: 'Too Many Requests', message: 'too many attempts; try again in 42 s' }, '42 s'],
    [{ error: 'Too Many Requests', message: 'too many attempts; try again in 600 s' }, '10 min'],
    [{ error: 'Too Many Requests', message: 'too many attempts; try again later' }, undefined],
    ['try again in 5 s', undefined],
    [undefined, undefined],
  ])('%j: %s', (body, wait) => {
    expect(waitOf(body)).toBe(wait);
  });
});
