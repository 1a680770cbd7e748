/*
 * Checks the form rules, the colour conversions and the reading of a layer from an answer. One
 * valid form is varied field by field, and the flag passed beside it tells a new layer from an
 * existing one, which needs no id in the form.
 */
import { describe, expect, it } from 'vitest';
import {
  colorFromInput,
  colorToInput,
  layerProblems,
  type LayerFormValues,
} from '../../src/operator/extraLayersPanel';
import { readExtraLayer } from '../../src/operator/records';

const good: LayerFormValues = {
  id: 'deviation_d6',
  comment: 'Déviation de la D6',
  color: 'FFE74C3C',
  validFrom: '2026-12-24T00:00:00.000Z',
  validTo: '2026-12-26T00:00:00.000Z',
  lines: [
    [
      [6.4, 44.6],
      [6.41, 44.61],
    ],
  ],
};

describe('the extra-layer form', () => {
  it('sends a complete layer', () => {
    expect(layerProblems(good, true)).toEqual([]);
  });

  it.each([
    ['no id', { id: '' }, 'Identifiant'],
    ['an id that is no path segment', { id: '../x' }, 'Identifiant'],
    ['no comment', { comment: '' }, 'commentaire'],
    ['no end', { validTo: null }, 'fin'],
    ['an end before its start', { validTo: '2026-12-23T00:00:00.000Z' }, 'après le début'],
    ['no line', { lines: [] }, 'Tracez'],
  ])('refuses %s before sending', (_what, change, words) => {
    expect(layerProblems({ ...good, ...change }, true).join(' ')).toContain(words);
  });

  it('does not ask an existing layer for its id again', () => {
    expect(layerProblems({ ...good, id: '' }, false)).toEqual([]);
  });

  it('turns the app’s FFrrggbb colours into the colour input’s and back', () => {
    // The leading FF is dropped and the rest lowercased behind a '#'; the way back restores both
    // the prefix and the capitals.
    expect(colorToInput('FF8E44AD')).toBe('#8e44ad');
    expect(colorFromInput('#8e44ad')).toBe('FF8E44AD');
  });

  it('keeps only well-formed lines of an answer', () => {
    const layer = readExtraLayer({
      id: 'x',
      version: 2,
      color: 'red',
      lines: [
        [
          [6.4, 44.6],
          [6.5, 44.7],
        ],
        [[6.4, 44.6]],
        [
          [6.4, 'x'],
          [6.5, 44.7],
        ],
      ],
    });
    // The second line has a single point and the third a coordinate that is no number, so just the
    // first survives. The bad colour is replaced by a well-formed one, whose exact value is left
    // open.
    expect(layer.lines).toHaveLength(1);
    expect(layer.color).toMatch(/^FF[0-9A-F]{6}$/);
  });
});
