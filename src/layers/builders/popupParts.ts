import { make, serverMarkup } from '../../shared/dom';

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

/**
 * The plain words of a server text that may hold markup, as a marker's accessible name: what the
 * sanitized markup shows, never its tags.
 */
export function markupText(value: unknown): string {
  return (markup(value).textContent ?? '').replace(/\s+/g, ' ').trim();
}
