/**
 * Keyboard focus for the page's popups. Each popup is a modal dialog: when one shows, focus moves into
 * it and stays there (Tab and Shift+Tab go round its controls), Escape closes it, and when it hides focus
 * goes back to the control that had it before, when that control can still take it.
 *
 * The popups are opened from many places (buttons, menu entries, the start-up, map features), each by
 * showing its element; the focus follows the element's shown state, so no opener has to remember this.
 */

/** Controls that can take focus from the keyboard, as the browser orders them. */
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export interface PopupFocusHost {
  /** Hides a popup given as "#" and its id; the popups' own "X" does the same. */
  closePopup(popup: string): void;
}

interface OpenPopup {
  box: HTMLElement;
  /** What had focus when the popup showed; it gets focus back when the popup hides. */
  opener: Element | null;
}

function shownBox(box: HTMLElement): boolean {
  return !box.hidden && box.style.display !== 'none' && box.getClientRects().length > 0;
}

function isVisible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The controls of a popup that the keyboard can reach now, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isVisible);
}

/**
 * Where focus goes when a popup shows: its close control at the top of the box (long contents are then
 * read from their start), else its first control, else its foreground box itself (made focusable for
 * this, but not reachable by Tab).
 */
function landing(box: HTMLElement): HTMLElement {
  const close = box.querySelector<HTMLElement>('.popup-close');
  if (close && isVisible(close)) return close;
  const first = focusables(box)[0];
  if (first) return first;
  const fg = box.querySelector<HTMLElement>('.popup-foreground') ?? box;
  if (!fg.hasAttribute('tabindex')) fg.setAttribute('tabindex', '-1');
  return fg;
}

/** Watches the given popups and keeps the keyboard focus with the one shown last. */
export function attachPopupFocus(host: PopupFocusHost, boxes: HTMLElement[], doc: Document = document): void {
  const open: OpenPopup[] = [];
  const top = (): OpenPopup | undefined => open[open.length - 1];
  // The control focused last outside the popups: an opener that hides while it works (the pass button
  // gives way to its loading indicator) has lost focus by the time its popup shows.
  const outside: { last: Element | null } = { last: null };

  const opened = (box: HTMLElement): void => {
    if (open.some((o) => o.box === box)) return;
    const active = doc.activeElement;
    open.push({ box, opener: active && active !== doc.body ? active : outside.last });
    // The box may be filled in the same task that showed it; focus is placed once its content is in.
    queueMicrotask(() => {
      if (top()?.box === box && !box.contains(doc.activeElement)) landing(box).focus();
    });
  };

  const closed = (box: HTMLElement): void => {
    const i = open.findIndex((o) => o.box === box);
    if (i < 0) return;
    const [gone] = open.splice(i, 1);
    const back = top()?.box;
    if (back) {
      landing(back).focus();
      return;
    }
    const opener = gone?.opener;
    if (opener instanceof HTMLElement && opener.isConnected && isVisible(opener)) opener.focus();
  };

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const box = record.target as HTMLElement;
      if (shownBox(box)) opened(box);
      else closed(box);
    }
  });
  for (const box of boxes) {
    observer.observe(box, { attributes: true, attributeFilter: ['hidden', 'style'] });
    if (shownBox(box)) opened(box);
  }

  doc.addEventListener('keydown', (ev) => {
    const current = top();
    if (!current) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      host.closePopup('#' + current.box.id);
      return;
    }
    if (ev.key !== 'Tab') return;
    const items = focusables(current.box);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      ev.preventDefault();
      landing(current.box).focus();
      return;
    }
    const active = doc.activeElement;
    if (!current.box.contains(active)) {
      ev.preventDefault();
      first.focus();
    } else if (ev.shiftKey && active === first) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && active === last) {
      ev.preventDefault();
      first.focus();
    }
  });

  // A click or a script that puts focus behind the open popup hands it back to the popup.
  doc.addEventListener('focusin', (ev) => {
    const current = top();
    if (!current) {
      if (ev.target instanceof Element) outside.last = ev.target;
      return;
    }
    if (!(ev.target instanceof Node) || current.box.contains(ev.target)) return;
    landing(current.box).focus();
  });
}

/**
 * Makes an element that is not a button act as one for the keyboard and assistive technology: it is
 * reachable by Tab, announced as a button, and Enter or Space does what a click does.
 */
export function pressable(el: HTMLElement, expanded?: boolean): void {
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  if (expanded !== undefined) el.setAttribute('aria-expanded', String(expanded));
  el.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    el.click();
  });
}
