import { say } from './console';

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
 * What the HTML parser would read as something other than the very characters: tags, character
 * references, and the characters it rewrites (carriage returns, NUL).
 */
const PARSED_SIGNS = /[<&\r\0]/;

/** The event an element gets, bubbling, when markup that waited for the sanitizer has gone into it. */
export const MARKUP_INSERTED_EVENT = 'quarvia:markup';

/**
 * The sanitizer is a large part of the page's code and most server texts never need it: it is fetched
 * with the first text that holds markup (or when the page asks for it ahead), not with the page. Until
 * it has come, each element given such a text stays empty and keeps its latest text, which goes in once
 * the sanitizer is there; no server markup enters the page unsanitized meanwhile.
 */
const sanitizer: {
  purify?: (markup: string) => DocumentFragment;
  loading?: Promise<void>;
  waiting: Map<Element, string>;
  /** Texts of a collapsed panel's rows: sanitized when the panel is opened, not before. */
  held: Map<Element, string>;
} = { waiting: new Map(), held: new Map() };

/** Fetches the sanitizer once; the texts that waited for it go in as soon as it has come. */
export function loadSanitizer(): Promise<void> {
  sanitizer.loading ??= import('./purify').then(
    ({ purify }) => {
      sanitizer.purify = purify;
      const waiting = Array.from(sanitizer.waiting);
      sanitizer.waiting.clear();
      for (const [el, markup] of waiting) {
        el.replaceChildren(purify(markup));
        el.dispatchEvent(new Event(MARKUP_INSERTED_EVENT, { bubbles: true }));
      }
    },
    (err: unknown) => {
      // A failed fetch may be tried again by the next text; the texts waiting go on waiting.
      sanitizer.loading = undefined;
      throw err;
    },
  );
  return sanitizer.loading;
}

/** True once markup goes in at once, without waiting. */
export function sanitizerReady(): boolean {
  return sanitizer.purify !== undefined;
}

/** The one way server markup enters the page: sanitized, formatting kept, active content removed. */
export function insertServerMarkup(el: Element, markup: unknown): void {
  if (placeMarkup(el, markup)) return;
  loadSanitizer().catch((err: unknown) => say.error('the sanitizer could not be loaded:', err));
}

/**
 * Like insertServerMarkup, for markup that may wait for the sanitizer to be fetched for another reason
 * (the page's own texts in its hidden parts): it does not fetch it.
 */
export function insertMarkupWhenReady(el: Element, markup: unknown): void {
  placeMarkup(el, markup);
}

/**
 * Like insertServerMarkup, for a row of a collapsed panel: a text with markup is held, unsanitized and
 * unshown, until `releaseHeldMarkup` (the panel opens). Plain texts go in at once.
 */
export function holdServerMarkup(el: Element, markup: unknown): void {
  const text = typeof markup === 'string' ? markup : String(markup ?? '');
  if (!PARSED_SIGNS.test(text)) return void placeMarkup(el, text);
  sanitizer.waiting.delete(el);
  el.replaceChildren();
  sanitizer.held.set(el, text);
}

/** The held texts go in, sanitized (the sanitizer is fetched when needed). */
export function releaseHeldMarkup(): void {
  const held = Array.from(sanitizer.held);
  sanitizer.held.clear();
  for (const [el, text] of held) {
    if (placeMarkup(el, text)) el.dispatchEvent(new Event(MARKUP_INSERTED_EVENT, { bubbles: true }));
    else loadSanitizer().catch((err: unknown) => say.error('the sanitizer could not be loaded:', err));
  }
}

/** Puts the text in, or leaves it waiting for the sanitizer; false when it waits. */
function placeMarkup(el: Element, markup: unknown): boolean {
  const text = typeof markup === 'string' ? markup : String(markup ?? '');
  // A later text replaces one still waiting for the sanitizer.
  sanitizer.waiting.delete(el);
  sanitizer.held.delete(el);
  // A text with none of these is one text node whatever the sanitizer does; most server texts are such.
  if (!PARSED_SIGNS.test(text)) {
    if (text === '') el.replaceChildren();
    else el.replaceChildren(text);
    return true;
  }
  if (sanitizer.purify) {
    el.replaceChildren(sanitizer.purify(text));
    return true;
  }
  el.replaceChildren();
  sanitizer.waiting.set(el, text);
  return false;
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
