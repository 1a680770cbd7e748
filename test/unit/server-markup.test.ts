/*
 * Checks how server text becomes page nodes, through serverMarkup for a new element and
 * insertServerMarkup for an existing one. The first groups compare results with DOMPurify's own
 * output, repeat calls with the same text and look at which attributes are dropped. The last group
 * loads a separate copy of the module to watch the time between an insertion and the sanitizer's
 * arrival, which test/unit/setup.ts otherwise skips by loading it beforehand.
 */
import DOMPurify from 'dompurify';
import { describe, expect, it, vi } from 'vitest';
import { serverMarkup } from '../../src/shared/dom';

/** Server texts reach the page sanitized; plain texts and texts met before take shorter ways to the same result. */

describe('server markup', () => {
  it.each([
    ['a plain text', 'Route coupée à Vallon-sur-Brêche'],
    ['spaces around it', '  entre deux  '],
    ['an empty text', ''],
    ['a sign the parser leaves alone', 'poids > 3,5 t'],
    ['line breaks and tabs', 'ligne\nsuivante\tfin'],
    ['a no-break space', 'km\u00a012'],
  ])('gives %s the same content the sanitizer would', (_, text) => {
    const sanitized = document.createElement('span');
    sanitized.append(DOMPurify.sanitize(text, { RETURN_DOM_FRAGMENT: true }) ?? '');
    expect(serverMarkup(text).innerHTML).toBe(sanitized.innerHTML);
    // Normalizing merges neighbouring text nodes and removes empty ones, so the count is that of
    // the simplest equal content. For the empty text this means no child node at all.
    sanitized.normalize();
    expect(serverMarkup(text).childNodes.length).toBe(sanitized.childNodes.length);
  });

  it.each([
    ['formatting', 'Route <b>coupée</b> &amp; déviée'],
    [
      'an attack',
      '<img src=x onerror=alert(1)>Route <script>alert(2)</script><a href="javascript:alert(3)">x</a>',
    ],
    ['a carriage return', 'un\r\ndeux'],
  ])('sanitizes %s the same way the first time and every time after, in nodes of its own', (_, text) => {
    const first = serverMarkup(text);
    const second = serverMarkup(text);
    expect(first.innerHTML).toBe(second.innerHTML);
    expect(first.innerHTML).not.toMatch(/onerror|script|javascript:/);
    // Taking a node out of the second result must not change the third. If calls shared their
    // nodes, a text used twice would vanish from one of its places.
    second.firstChild?.remove();
    expect(serverMarkup(text).innerHTML).toBe(first.innerHTML);
  });
});

describe('server markup and layout', () => {
  // A text that positions itself can cover the whole page with a fake dialogue.
  it.each([
    ['a style', '<div style="position:fixed;inset:0;z-index:9999">Session expirée</div>', 'div'],
    ['a class of the page', '<div class="popupBox">Session expirée</div>', 'div'],
    ['an id of the page', '<span id="alerts">x</span>', 'span'],
    ['a style inside SVG', '<svg><rect style="position:fixed" width="9" height="9"/></svg>', 'rect'],
  ])('loses %s and keeps its text', (_, text, tag) => {
    const el = serverMarkup(text, 'div');
    // querySelector looks at descendants only, so this finds the element that came with the text
    // and not the div around it.
    const kept = el.querySelector(tag) as Element;
    expect(kept).not.toBeNull();
    // Other attributes may stay, such as the width and height of the rect.
    expect(kept.getAttributeNames().filter((n) => ['style', 'class', 'id'].includes(n))).toEqual([]);
  });

  it('keeps the formatting that draws nothing outside the text', () => {
    expect(serverMarkup('<b>Col</b> <i>fermé</i> <a href="https://route.example/">voir</a>').innerHTML).toBe(
      '<b>Col</b> <i>fermé</i> <a href="https://route.example/">voir</a>',
    );
  });
});

describe('server markup before the sanitizer has come', () => {
  /** A fresh copy of the page's markup sink, whose sanitizer has not been fetched yet. */
  async function freshSink(): Promise<typeof import('../../src/shared/dom')> {
    // Without the reset the import would return the copy already loaded, with its sanitizer in
    // place.
    vi.resetModules();
    return import('../../src/shared/dom');
  }

  it('inserts plain texts at once and markup only once sanitized, the latest text of each element winning', async () => {
    const dom = await freshSink();
    expect(dom.sanitizerReady()).toBe(false);
    const plain = document.createElement('span');
    const marked = document.createElement('span');
    const replaced = document.createElement('span');
    const overwritten = document.createElement('span');
    // The listener sits on the body, so the spans must be in the document for a bubbling event to
    // reach it.
    document.body.append(plain, marked, replaced, overwritten);
    const inserted = vi.fn();
    document.body.addEventListener(dom.MARKUP_INSERTED_EVENT, inserted);
    dom.insertServerMarkup(plain, 'Route coupée');
    dom.insertServerMarkup(marked, '<b>coupée</b><img src=x onerror=alert(1)>');
    dom.insertServerMarkup(replaced, '<i>premier</i>');
    dom.insertServerMarkup(replaced, '<i>second</i>');
    overwritten.textContent = 'ancien';
    dom.insertServerMarkup(overwritten, '<i>en attente</i>');
    // The plain text goes in at once and must also cancel the markup waiting for this element, or
    // the sanitizer's arrival would put older content over it.
    dom.insertServerMarkup(overwritten, 'texte simple');
    expect(plain.textContent).toBe('Route coupée');
    // Nothing unsanitized, and nothing stale, is shown while the sanitizer is on its way.
    expect(marked.childNodes).toHaveLength(0);
    expect(replaced.childNodes).toHaveLength(0);
    expect(overwritten.textContent).toBe('texte simple');
    await dom.loadSanitizer();
    expect(dom.sanitizerReady()).toBe(true);
    expect(marked.innerHTML).toBe('<b>coupée</b><img src="x">');
    expect(replaced.innerHTML).toBe('<i>second</i>');
    expect(overwritten.textContent).toBe('texte simple');
    // Six insertions but two events, which fits one for each element whose markup was still
    // waiting at the end, marked and replaced.
    expect(inserted).toHaveBeenCalledTimes(2);
    // From now on markup goes in at once.
    dom.insertServerMarkup(plain, '<u>souligné</u>');
    expect(plain.innerHTML).toBe('<u>souligné</u>');
  });

  it('fetches the sanitizer once, however many texts wait for it', async () => {
    const dom = await freshSink();
    const first = dom.loadSanitizer();
    dom.insertServerMarkup(document.createElement('span'), '<b>a</b>');
    // toBe compares identity: a call made during the load gets the promise already running, even
    // after an insertion that needs the sanitizer too.
    expect(dom.loadSanitizer()).toBe(first);
    await first;
  });
});
