import type { S } from '../page/S';

/**
 * `shadeColor` of `S`: a colour darkened (negative percentage) or lightened (positive) by that much. Each
 * channel moves the given share of the way towards black or towards white, so that black still lightens
 * and white still darkens. Accepts "#rgb" and "#rrggbb" (the "#" may be left out); returns "#rrggbb".
 */
export interface ColourOps {
  shadeColor(color: string, percent: number): string;
}

const SHORT = /^#?([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])$/;
const LONG = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

function channels(color: unknown): [number, number, number] {
  if (typeof color !== 'string') throw new TypeError('the colour is not a text');
  const short = SHORT.exec(color.trim());
  const long = short ? null : LONG.exec(color.trim());
  const parts = short ? short.slice(1).map((d) => d + d) : long?.slice(1);
  if (!parts) throw new TypeError(`"${color.slice(0, 40)}" is not a hexadecimal colour`);
  return parts.map((p) => parseInt(p, 16)) as [number, number, number];
}

export function shadeColor(color: string, percent: number): string {
  const share = Math.max(-100, Math.min(100, percent)) / 100;
  const shaded = channels(color).map((c) => Math.round(share < 0 ? c * (1 + share) : c + (255 - c) * share));
  return '#' + shaded.map((c) => c.toString(16).padStart(2, '0')).join('');
}

export function colourOps(_S: S): ColourOps {
  return { shadeColor };
}
