import DOMPurify, { type Config } from 'dompurify';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id.startsWith('#') ? id.slice(1) : id) as T | null;
}

/** Like byId, for elements the page is known to hold: a missing one is a fault of the page. */
export function mustId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = byId<T>(id);
  if (!el) throw new Error(`element #${id.replace(/^#/, '')} is missing from the page`);
  return el;
}

export function show(el: HTMLElement | null, display = ''): void {
  if (!el) return;
  el.hidden = false;
  el.style.display = display;
}

export function hide(el: HTMLElement | null): void {
  if (!el) return;
  el.style.display = 'none';
}

export function isShown(el: HTMLElement | null): boolean {
  return !!el && !el.hidden && el.style.display !== 'none';
}

export function setText(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

export function on<K extends keyof HTMLElementEventMap>(
  el: HTMLElement | Window | Document | null,
  type: K,
  handler: (ev: HTMLElementEventMap[K]) => void,
): void {
  el?.addEventListener(type, handler as EventListener);
}

export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  if (text !== undefined) el.textContent = text;
  return el;
}

const SAFE_SCHEMES = /^(https?:|mailto:|tel:)/i;

/**
 * Server texts may carry formatting markup; they never carry script. Links keep only the schemes the app
 * opens itself, and anything that would run code is dropped. Nor do they carry layout: a `style` or a
 * `class` (which would borrow the page's own positioned styles) could draw a text over the whole page,
 * a fake dialogue included, and an `id` could stand in for one of the page's own elements: all three
 * go. The boxes that hold server texts clip what is left (an image too wide, say).
 */
const SANITIZE_CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  RETURN_DOM_FRAGMENT: true,
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['style', 'class', 'id'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|#|\/|\.\/|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

/**
 * The sanitizer reads a configuration given with each call anew, which costs about a tenth of a call when
 * a layer's thousand texts are sanitized; the page's one configuration is set once instead, before the
 * first text (not when the module loads, which is on the way to the first paint).
 */
let configured = false;

/** How many sanitized texts are kept for their next insertion. */
export const SANITIZED_KEPT = 300;

/**
 * The sanitized form of the server's texts, by text: a reload inserts the same texts again (layer rows,
 * legends, popups) and a copy of the kept result costs a fraction of sanitizing again. The oldest goes first.
 */
const sanitized = new Map<string, DocumentFragment>();

/**
 * What the HTML parser would read as something other than the very characters: tags, character
 * references, and the characters it rewrites (carriage returns, NUL).
 */
const PARSED_SIGNS = /[<&\r\0]/;

function purify(markup: string): DocumentFragment {
  // A text with none of these is one text node whatever the sanitizer does; most server texts are such.
  if (!PARSED_SIGNS.test(markup)) {
    const fragment = document.createDocumentFragment();
    if (markup !== '') fragment.append(markup);
    return fragment;
  }
  const known = sanitized.get(markup);
  if (known) return known.cloneNode(true) as DocumentFragment;
  if (!configured) {
    DOMPurify.setConfig(SANITIZE_CONFIG);
    configured = true;
  }
  // Once set, the configuration is not read again; it is still passed, so that a sanitizer whose setting
  // was cleared applies the same rules.
  const fragment = DOMPurify.sanitize(markup, SANITIZE_CONFIG) ?? document.createDocumentFragment();
  if (sanitized.size >= SANITIZED_KEPT) sanitized.delete(sanitized.keys().next().value as string);
  sanitized.set(markup, fragment.cloneNode(true) as DocumentFragment);
  return fragment;
}

/** The one way server markup enters the page: sanitized, formatting kept, active content removed. */
export function insertServerMarkup(el: Element, markup: unknown): void {
  el.replaceChildren(purify(typeof markup === 'string' ? markup : String(markup ?? '')));
}

/** Sanitized server markup as a detached element, for builders that assemble popups. */
export function serverMarkup(markup: unknown, tag: keyof HTMLElementTagNameMap = 'span'): HTMLElement {
  const el = document.createElement(tag);
  insertServerMarkup(el, markup);
  return el;
}

/** An address from server data, kept only when it uses a scheme the app is willing to open. */
export function safeHref(address: unknown, schemes: RegExp = SAFE_SCHEMES): string | null {
  if (typeof address !== 'string') return null;
  const trimmed = address.trim();
  if (!schemes.test(trimmed)) return null;
  return trimmed;
}

/** Only http(s): for documents, which are opened in a new window. */
export const HTTP_ONLY = /^https?:/i;
