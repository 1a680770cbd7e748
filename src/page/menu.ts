import type { S } from './S';
import { hide, show } from '../shared/dom';
import { pageEl } from './ids';
import { frame } from './layout';
import { animate } from './motion';

export const MENU_ANIMATION_MS = 600;
/** Slow at both ends. */
export const MENU_EASING = 'ease-in-out';
export const ARROW_CLOSED = '▼';
export const ARROW_OPEN = '▲';

export interface MenuOps {
  /** The menu button: opens the menu bar when closed, closes it when open; submenus keep their state. */
  toggleMenu(): void;
  /** A submenu header: the submenu opens when closed, closes when open. */
  toggleSubmenu(submenu: HTMLElement): void;
  /** Folds every submenu and closes the menu bar; after a menu entry has done its work. */
  closeMenubar(): void;
  /** Closes the menu bar at once, without animation, with every submenu folded. */
  dropMenu(): void;
  /** The device turned: the menu closes at once, then the page is laid out anew. */
  onOrientationChange(): void;
  attachMenuHandlers(): void;
}

function submenus(): HTMLElement[] {
  return Array.from(pageEl('menuBar')?.querySelectorAll<HTMLElement>('.submenu') ?? []);
}

function headerOf(submenu: HTMLElement): HTMLElement | null {
  return submenu.querySelector<HTMLElement>('.submenu-header');
}

function entriesOf(submenu: HTMLElement): HTMLElement[] {
  return Array.from(submenu.querySelectorAll<HTMLElement>('.submenu-entry'));
}

function allItems(): HTMLElement[] {
  return Array.from(pageEl('menuBar')?.querySelectorAll<HTMLElement>('.menu-item') ?? []);
}

export function menuOps(S: S): MenuOps {
  const barHeight = (): number => {
    const f = frame();
    return Math.max(0, f.height - (f.header + f.footer + f.contentTop));
  };

  function buttonShows(open: boolean): void {
    const button = pageEl('menu');
    button?.setAttribute('aria-expanded', String(open));
    if (open) {
      hide(pageEl('menuLines'));
      show(pageEl('menuCloseImage'));
    } else {
      show(pageEl('menuLines'));
      hide(pageEl('menuCloseImage'));
    }
  }

  function setArrow(submenu: HTMLElement, open: boolean): void {
    const arrow = submenu.querySelector('.submenu-arrow');
    if (arrow) arrow.textContent = open ? ARROW_OPEN : ARROW_CLOSED;
  }

  function foldAll(): void {
    for (const submenu of submenus()) {
      S.submenus[submenu.id] = false;
      setArrow(submenu, false);
    }
  }

  /** Plain entries and submenu headers, and the entries of each submenu that is open. */
  function showItems(): void {
    for (const item of allItems()) {
      const submenu = item.classList.contains('submenu-entry') ? item.closest<HTMLElement>('.submenu') : null;
      if (!submenu || S.submenus[submenu.id]) show(item);
      else hide(item);
    }
  }

  function hideItems(): void {
    for (const item of allItems()) hide(item);
  }

  /** Rolls the bar up from the height it has now; the bar is hidden when done. */
  function rollUp(): void {
    const bar = pageEl('menuBar');
    if (!bar) return;
    S.menuMotion?.cancel();
    const from = bar.getBoundingClientRect().height;
    S.menuMotion = animate(
      bar,
      [{ height: `${from}px` }, { height: '0px' }],
      MENU_ANIMATION_MS,
      MENU_EASING,
      () => {
        S.menuMotion = undefined;
        bar.style.height = '0px';
        hide(bar);
        buttonShows(false);
      },
    );
  }

  return {
    toggleMenu(): void {
      const bar = pageEl('menuBar');
      if (!bar) return;
      if (!S.menuOpen) {
        S.menuOpen = true;
        S.menuMotion?.cancel();
        const to = barHeight();
        show(bar);
        bar.style.height = '0px';
        S.menuMotion = animate(
          bar,
          [{ height: '0px' }, { height: `${to}px` }],
          MENU_ANIMATION_MS,
          MENU_EASING,
          () => {
            S.menuMotion = undefined;
            bar.style.height = `${to}px`;
            showItems();
            buttonShows(true);
          },
        );
      } else {
        S.menuOpen = false;
        hideItems();
        rollUp();
      }
    },

    toggleSubmenu(submenu: HTMLElement): void {
      const open = !S.submenus[submenu.id];
      S.submenus[submenu.id] = open;
      for (const entry of entriesOf(submenu)) {
        if (open) show(entry);
        else hide(entry);
      }
      setArrow(submenu, open);
    },

    closeMenubar(): void {
      foldAll();
      hideItems();
      S.menuOpen = false;
      rollUp();
    },

    dropMenu(): void {
      S.menuMotion?.cancel();
      S.menuMotion = undefined;
      const bar = pageEl('menuBar');
      if (bar) {
        hide(bar);
        bar.style.height = '0px';
      }
      foldAll();
      hideItems();
      S.menuOpen = false;
      buttonShows(false);
    },

    onOrientationChange(): void {
      S.dropMenu();
      S.resize();
      S.map?.invalidateSize();
    },

    attachMenuHandlers(): void {
      pageEl('menu')?.addEventListener('click', () => S.toggleMenu());
      for (const submenu of submenus()) {
        S.submenus[submenu.id] ??= false;
        // A click on the label or the arrow inside the header counts for the header.
        headerOf(submenu)?.addEventListener('click', () => S.toggleSubmenu(submenu));
      }
    },
  };
}
