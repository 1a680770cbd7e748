// Every image the map page and the reset page ship, with the size at which the page shows it. The pages
// show them at these sizes, so they are rendered at exactly that size (no 2x copies).

export interface ImageSpec {
  /** Output name under www/site/img, without extension. */
  name: string;
  width: number;
  height: number;
  /** SVG source under assets/img when it is not `name`.svg. */
  source?: string;
  format?: 'png' | 'jpg';
}

const LAYER_ICON = 40;
const MARKER = 40;
const LEGEND_ICON = 32;
const CONTACT_ICON = 24;
const HEADER_BUTTON = 32;

export const IMAGES: ImageSpec[] = [
  // Layer table and legend headers.
  ...['conditions', 'camera', 'pass', 'loupe', 'chaining', 'large_vehicle', 'info', 'attention'].map(
    (name) => ({
      name,
      width: LAYER_ICON,
      height: LAYER_ICON,
    }),
  ),
  { name: 'restriction', width: LEGEND_ICON, height: LEGEND_ICON },

  // Map markers.
  { name: 'pass_open', width: MARKER, height: MARKER },
  { name: 'pass_partial', width: MARKER, height: MARKER },
  { name: 'pass_blocked', width: MARKER, height: MARKER },
  { name: 'camera_icon', width: MARKER, height: MARKER },
  { name: 'marker_currentLoc', width: 25, height: 40 },
  { name: 'indicator', width: 12, height: 12 },

  // Contacts of a technical point.
  { name: 'website', width: CONTACT_ICON, height: CONTACT_ICON },
  { name: 'email', width: CONTACT_ICON, height: CONTACT_ICON },
  { name: 'tel', width: CONTACT_ICON, height: CONTACT_ICON },

  // Camera picture that could not be loaded: the size of the popup picture.
  { name: 'cameraErr', width: 300, height: 215 },

  // Header, menu and footer.
  { name: 'quarvia99', width: 220, height: 56 },
  { name: 'logo_texte', width: 176, height: 48 },
  { name: 'bison_fute', width: 32, height: 32 },
  { name: 'closemenuvert', width: HEADER_BUTTON, height: HEADER_BUTTON },
  { name: 'close', width: 28, height: 28 },
  { name: 'loader', width: 24, height: 24 },
  { name: 'fr', width: 30, height: 20 },
  { name: 'en', width: 30, height: 20 },
  { name: 'it', width: 30, height: 20 },

  // Partner radios: shown 172 px wide.
  ...['radio-cimes', 'radio-vallee', 'radio-corvenne', 'radio-sorlin'].map((name) => ({
    name,
    width: 172,
    height: 86,
  })),

  // Subscription popup.
  { name: 'visuAlerte', width: 400, height: 220, format: 'jpg' as const },
  { name: 'zones', width: 260, height: 260 },
];
