import { holdServerMarkup, make, serverMarkup } from '../../shared/dom';

/**
 * Pieces shared by the popups of the map features. Every popup is a detached element tree made when it
 * opens; server texts marked as markup go in sanitized, every other server text as plain text.
 */

export function popupBox(className = 'lfPopup'): HTMLDivElement {
  return make('div', { class: className });
}

/** A text of a record: a text as it is, a number written out, anything else as nothing. */
export function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Markup from the server, sanitized; a member that is not a text shows as its plain form. */
export function markup(value: unknown, tag: keyof HTMLElementTagNameMap = 'span'): HTMLElement {
  return serverMarkup(typeof value === 'string' ? value : plain(value), tag);
}

/**
 * Markup from the server for a row of the tools panel: while the panel is collapsed its text is
 * sanitized only when the panel opens (a start builds tens of such rows nobody sees yet).
 */
export function panelMarkup(S: { toolsOpen: boolean }, value: unknown): HTMLElement {
  if (S.toolsOpen) return markup(value);
  const el = make('span');
  holdServerMarkup(el, typeof value === 'string' ? value : plain(value));
  return el;
}

/** The title of the heavy-vehicle and chain-fitting popups: big icon, then place and direction. */
export function placeTitle(iconSrc: string, localisation: unknown, sens: unknown): HTMLDivElement {
  const title = make('div', { class: 'lfPopup_title' });
  title.append(make('img', { src: iconSrc, class: 'lfPopup_icon', alt: '' }));
  const words = make('div', { class: 'lfPopup_title_text' });
  words.style.fontSize = '1em';
  words.append(markup(localisation), make('br'), markup(sens));
  title.append(words);
  return title;
}

/** The label of a document link: what follows the address's last "/". */
export function afterLastSlash(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * The plain words of a server text that may hold markup, as a marker's accessible name. The text is
 * read as characters, never parsed into elements: parsing thousands of titles would cost, and markup
 * parsed in the page could load pictures or reach handlers. Tags go (with the content of scripts and
 * styles), the common character references are decoded, and the rest stays as written.
 */
export function markupText(value: unknown): string {
  const source = typeof value === 'string' ? value : plain(value);
  return source
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>?/g, ' ')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
      if (ref[0] !== '#') return ENTITIES[ref.toLowerCase()] ?? whole;
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}
