/*
 * Sets the root font size inline, then checks the factor textScale derives from it and the px
 * string scaledPx builds with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { scaledPx, textScale } from '../../src/shared/textScale';

describe('sizes the code writes in px, at the device’s text size', () => {
  afterEach(() => {
    document.documentElement.style.fontSize = '';
  });

  // The factor is the root size over 15px: 19 / 15 × 20 = 25.333…, written as 25.33px.
  it.each([
    { root: '15px', scale: 1, title: '20px' },
    { root: '30px', scale: 2, title: '40px' },
    { root: '22.5px', scale: 1.5, title: '30px' },
    { root: '19px', scale: 19 / 15, title: '25.33px' },
    // No size to read (a page without the style sheets): the sizes stay as written.
    { root: '', scale: 1, title: '20px' },
  ])('with a root font size of "$root", grow $scale times', ({ root, scale, title }) => {
    document.documentElement.style.fontSize = root;
    expect(textScale()).toBeCloseTo(scale, 6);
    expect(scaledPx(20)).toBe(title);
  });
});
