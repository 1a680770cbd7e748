/*
 * Computes the contrast between each pass state's text colour and the yellow badge by the WCAG
 * formula, and checks that the three states stay recognisable by hue. Both tests read the panel's
 * own colours, so changing one there is checked here.
 */
import { describe, expect, it } from 'vitest';
import { PASS_BADGE_COLOUR, passStateMark } from '../../src/panels/passPanel';

/** WCAG relative luminance of a "#RRGGBB" colour. */
function luminance(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Puts the lighter colour first, so the order of the arguments does not matter; black and white
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe('pass state badges', () => {
  it.each(['OUVERT', 'FERME', 'PARTIELLEMENT_OUVERT'])(
    'reads %s at 4.5:1 or more on the yellow badge',
    (etat) => {
      expect(contrast(passStateMark(etat).colour, PASS_BADGE_COLOUR)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps three hues apart: green for open, red for closed, orange for caution', () => {
    const hue = (hex: string) => {
      const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      // Red needs a green part of exactly 0, which separates it from orange: (155, 0, 0) is red,
      // (122, 57, 0) is orange.
      return g > r && g > b ? 'green' : r > 0 && g === 0 ? 'red' : r > g && g > b ? 'orange' : 'other';
    };
    expect(['OUVERT', 'FERME', 'EN_TRAVAUX'].map((e) => hue(passStateMark(e).colour))).toEqual([
      'green',
      'red',
      'orange',
    ]);
  });
});
