/*
 * Runs markupText on single values and compares the whole result, so the spacing left by removed
 * tags counts as much as the words.
 */
import { describe, expect, it } from 'vitest';
import { markupText } from '../../src/layers/builders/popupParts';

/** A marker's accessible name is the plain words of its feature's title or name, never its markup. */
describe('marker names', () => {
  // Dropped scripts and styles leave one space between x and y; a number becomes its digits, and a
  // plain object gives an empty name.
  it.each<[string, unknown, string]>([
    ['plain text', 'Col de la Sorne', 'Col de la Sorne'],
    ['tags dropped', 'Route <b>coupée</b> au PR&nbsp;12', 'Route coupée au PR 12'],
    ['references decoded', 'A &amp; B &lt;ouest&gt; &#233;t&#xE9;', 'A & B <ouest> été'],
    ['scripts and styles dropped with their content', 'x<script>alert(1)</script><style>p{}</style>y', 'x y'],
    ['a hostile picture', '<img src=x onerror="alert(1)">Éboulement', 'Éboulement'],
    ['an unknown reference kept as written', 'Chemin &foo; nord', 'Chemin &foo; nord'],
    ['a number', 1800, '1800'],
    ['nothing usable', { a: 1 }, ''],
  ])('%s', (_what, value, name) => {
    expect(markupText(value)).toBe(name);
  });
});
