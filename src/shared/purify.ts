import DOMPurify, { type Config } from 'dompurify';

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

/** How many sanitized texts are kept for their next insertion. */
export const SANITIZED_KEPT = 300;

/**
 * The sanitizer reads a configuration given with each call anew, which costs about a tenth of a call when
 * a layer's thousand texts are sanitized; the page's one configuration is set once instead, before the
 * first text. The sanitized form of the server's texts is kept by text: a reload inserts the same texts
 * again (layer rows, legends, popups) and a copy of the kept result costs a fraction of sanitizing again.
 * The oldest goes first.
 */
const state: { configured: boolean; sanitized: Map<string, DocumentFragment> } = {
  configured: false,
  sanitized: new Map(),
};

/** A server text holding markup, sanitized, as a fragment of its own. */
export function purify(markup: string): DocumentFragment {
  const known = state.sanitized.get(markup);
  if (known) return known.cloneNode(true) as DocumentFragment;
  if (!state.configured) {
    DOMPurify.setConfig(SANITIZE_CONFIG);
    state.configured = true;
  }
  // Once set, the configuration is not read again; it is still passed, so that a sanitizer whose setting
  // was cleared applies the same rules.
  const fragment = DOMPurify.sanitize(markup, SANITIZE_CONFIG) ?? document.createDocumentFragment();
  if (state.sanitized.size >= SANITIZED_KEPT)
    state.sanitized.delete(state.sanitized.keys().next().value as string);
  state.sanitized.set(markup, fragment.cloneNode(true) as DocumentFragment);
  return fragment;
}
