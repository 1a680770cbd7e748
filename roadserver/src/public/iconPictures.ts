import { Resvg } from '@resvg/resvg-js';

/**
 * The icons the road records name, drawn here as road signs. Each is an SVG of 64 x 64 units rendered to
 * PNG at the size its path asks for; glyphs come from DejaVu Sans, which every host we run on has.
 */
type Shape = 'warning' | 'prohibition' | 'noEntry' | 'mandatory' | 'alert' | 'info' | 'service';

interface IconSpec {
  shape: Shape;
  glyph: string;
  /** Background of "service" icons. */
  color?: string;
}

export const ICONS: Record<string, IconSpec> = {
  accident: { shape: 'warning', glyph: '!' },
  fermeture: { shape: 'noEntry', glyph: '' },
  avalanche: { shape: 'warning', glyph: '☃' },
  neige: { shape: 'warning', glyph: '❄' },
  verglas: { shape: 'warning', glyph: '≈' },
  vent: { shape: 'warning', glyph: '≋' },
  eboulement: { shape: 'warning', glyph: '▲' },
  alternat: { shape: 'warning', glyph: '⇅' },
  manifestation: { shape: 'warning', glyph: '⚑' },
  travaux: { shape: 'warning', glyph: '⚒' },
  cyclisme: { shape: 'warning', glyph: '⚙' },
  convoi: { shape: 'warning', glyph: 'PL' },
  pl_interdit: { shape: 'prohibition', glyph: 'PL' },
  gabarit: { shape: 'prohibition', glyph: '⇅' },
  chaines: { shape: 'mandatory', glyph: '⚙' },
  alerte: { shape: 'alert', glyph: '!' },
  info: { shape: 'info', glyph: 'i' },
  horaires: { shape: 'info', glyph: 'h' },
  pl_parking: { shape: 'service', glyph: 'P', color: '#1f5fa8' },
  pl_controle: { shape: 'service', glyph: '⚖', color: '#1f5fa8' },
  chainage: { shape: 'service', glyph: '⚙', color: '#1f5fa8' },
  centre_routier: { shape: 'service', glyph: 'ℹ', color: '#e07b00' },
  centre_entretien: { shape: 'service', glyph: '⚒', color: '#e07b00' },
  depot_sel: { shape: 'service', glyph: 'S', color: '#e07b00' },
  gendarmerie: { shape: 'service', glyph: '★', color: '#24346b' },
};

/** Pixel sizes of the icon paths: road signs, the small and big heavy-vehicle and chain icons, technical points. */
export const ICON_SIZES = { sign: 64, small: 32, big: 96, technical: 128 } as const;
export type IconSize = keyof typeof ICON_SIZES;

/**
 * An icon name as a path gives it: letters, digits, "_" and "-", optionally ending in ".png", in any case
 * (road-event popups upper-case the name, the pass panel does not). Nothing else reaches the lookup.
 */
const ICON_NAME = /^([A-Za-z0-9_-]{1,40})(\.png)?$/i;

export function iconKey(name: string, extension: 'optional' | 'required'): string | undefined {
  const m = ICON_NAME.exec(name);
  if (!m || (extension === 'required' && !m[2])) return undefined;
  const key = (m[1] ?? '').toLowerCase();
  return Object.hasOwn(ICONS, key) ? key : undefined;
}

function text(glyph: string, y: number, size: number, fill: string): string {
  const escaped = glyph.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<text x="32" y="${y}" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" text-anchor="middle" fill="${fill}">${escaped}</text>`;
}

function glyphSize(glyph: string, one: number): number {
  return glyph.length > 1 ? Math.round(one * 0.62) : one;
}

export function iconSvg(spec: IconSpec): string {
  const g = spec.glyph;
  let body: string;
  switch (spec.shape) {
    case 'warning':
      body =
        '<path d="M32 4 L61 56 Q62 60 58 60 L6 60 Q2 60 3 56 Z" fill="#d62828"/>' +
        '<path d="M32 15 L52 52 L12 52 Z" fill="#ffffff"/>' +
        text(g, 49, glyphSize(g, 24), '#111111');
      break;
    case 'prohibition':
      body =
        '<circle cx="32" cy="32" r="29" fill="#d62828"/><circle cx="32" cy="32" r="22" fill="#ffffff"/>' +
        text(g, 40, glyphSize(g, 24), '#111111');
      break;
    case 'noEntry':
      body =
        '<circle cx="32" cy="32" r="29" fill="#d62828"/><rect x="14" y="27" width="36" height="10" fill="#ffffff"/>';
      break;
    case 'mandatory':
      body =
        '<circle cx="32" cy="32" r="29" fill="#1f5fa8"/><circle cx="32" cy="32" r="26" fill="none" stroke="#ffffff" stroke-width="2"/>' +
        text(g, 43, glyphSize(g, 30), '#ffffff');
      break;
    case 'alert':
      body = '<circle cx="32" cy="32" r="29" fill="#d62828"/>' + text(g, 46, 40, '#ffffff');
      break;
    case 'info':
      body = '<rect x="4" y="4" width="56" height="56" rx="8" fill="#1f5fa8"/>' + text(g, 47, 40, '#ffffff');
      break;
    case 'service':
      body =
        `<rect x="3" y="3" width="58" height="58" rx="14" fill="${spec.color ?? '#1f5fa8'}" stroke="#ffffff" stroke-width="3"/>` +
        text(g, 45, glyphSize(g, 34), '#ffffff');
      break;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${body}</svg>`;
}

export function renderIcon(key: string, size: IconSize): Buffer {
  const spec = ICONS[key];
  if (!spec) throw new Error(`no icon "${key}"`);
  const resvg = new Resvg(iconSvg(spec), {
    fitTo: { mode: 'width', value: ICON_SIZES[size] },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  });
  return resvg.render().asPng();
}
