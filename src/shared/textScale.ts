/** The root font size the style sheets are written for: 1rem at the device's default text size. */
export const ROOT_TEXT_PX = 15;

/**
 * How much larger than the default the device's text is (2 at a phone's 200 % setting, which the web view
 * applies to the root font size). Sizes the code writes in px are multiplied by it, so that they grow with
 * the texts the style sheets size in rem; 1 where no size can be read.
 */
export function textScale(doc: Document = document): number {
  const px = parseFloat(getComputedStyle(doc.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / ROOT_TEXT_PX : 1;
}

/** A size in px at the device's text size, as a CSS length. */
export function scaledPx(px: number, doc: Document = document): string {
  return `${Math.round(px * textScale(doc) * 100) / 100}px`;
}
