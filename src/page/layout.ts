import type { S } from './S';
import { hide, isShown, releaseHeldMarkup, show } from '../shared/dom';
import { pageEl } from './ids';
import { animate } from './motion';

/** Widths up to this get the tiny layout (lower header, smaller logos). */
export const TINY_MAX_PX = 320;
/** Widths up to this get the menu button instead of the header's buttons. */
export const MEDIUM_MAX_PX = 1180;
/** A window at least this much wider than high, and at most SIDEWAYS_MAX_PX wide, is a phone held sideways. */
export const SIDEWAYS_RATIO = 1.75;
export const SIDEWAYS_MAX_PX = 740;
export const TOOLS_TOP_PX = 80;
export const TOOLS_TOP_SIDEWAYS_PX = 10;
export const TOOLS_WIDTH_PX = 300;
export const TOOLS_NARROW_WIDTH_PX = 230;
/** Widths up to this open the tools panel to its narrow width. */
export const TOOLS_NARROW_MAX_PX = 360;
export const TOOLS_ANIMATION_MS = 250;
export const HEADER_BLOCK_NARROW_PX = 40;
export const LOGO_LEFT_PX = 55;
export const MAP_SIZE_DEBOUNCE_MS = 250;
/** Pass panel blocks whose height is fitted to their content again after a resize. */
export const PASS_BLOCK_CLASSES = ['passContent', 'passWrapper', 'zoneContent', 'zoneWrapper'];

const HEADER_BLOCKS = ['actionButtons', 'langButtons', 'socialButtons'] as const;

export interface LayoutOps {
  /** Lays the page out for the current window. */
  resize(): void;
  /** Collapses the tools panel when open, opens it when collapsed. */
  toggleTools(): void;
  /** Selects the legend tab for 0, the layers tab for any other value. */
  toggleTab(tab: number): void;
  /** Opens the tools panel on large windows and collapses it on the others, at once; start-up only. */
  placeTools(): void;
  /** Every window resize: the layout at once, the map's size once a burst of resizes is over. */
  onWindowResize(): void;
  /**
   * Attaches the window's resize and orientation-change handlers, and lays the page out again whenever
   * the header or the footer changes height (new texts, a larger font).
   */
  attachLayoutHandlers(): void;
}

/** Height with margins, as the layout counts header and footer. */
export function outerHeight(el: HTMLElement | null): number {
  if (!el) return 0;
  const style = getComputedStyle(el);
  return el.offsetHeight + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
}

export function isSideways(width: number, height: number): boolean {
  return height > 0 && width / height >= SIDEWAYS_RATIO && width <= SIDEWAYS_MAX_PX;
}

export function toolsTop(width: number, height: number): number {
  return isSideways(width, height) ? TOOLS_TOP_SIDEWAYS_PX : TOOLS_TOP_PX;
}

export function toolsWidth(width: number): number {
  return width > TOOLS_NARROW_MAX_PX ? TOOLS_WIDTH_PX : TOOLS_NARROW_WIDTH_PX;
}

/** Frame measures shared by the layout and the menu bar. */
export function frame(): {
  width: number;
  height: number;
  header: number;
  footer: number;
  contentTop: number;
} {
  const content = pageEl('content');
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    header: outerHeight(pageEl('header')),
    footer: outerHeight(pageEl('footer')),
    contentTop: content ? content.getBoundingClientRect().top : 0,
  };
}

export function layoutOps(S: S): LayoutOps {
  const body = (): HTMLElement | null => pageEl('toolsDiv');

  function showTabContent(): void {
    if (S.selectedTab === 0) {
      hide(pageEl('layerContent'));
      show(pageEl('legendContainer'));
    } else {
      hide(pageEl('legendContainer'));
      show(pageEl('layerContent'));
    }
  }

  function setArrow(): void {
    const toggle = pageEl('toggle');
    if (!toggle) return;
    const open = isShown(body());
    toggle.textContent = open ? '>' : '<';
    toggle.setAttribute('aria-expanded', String(open));
  }

  return {
    resize(): void {
      // Only the width decides the header's blocks: reading the frame here would lay out the page before
      // the blocks change, and once more after.
      const narrow = window.innerWidth <= MEDIUM_MAX_PX;
      const menu = pageEl('menu');
      if (narrow) {
        show(menu);
        // The button tells what a press does: three lines to open, the close image while the bar is open.
        if (S.menuOpen) {
          hide(pageEl('menuLines'));
          show(pageEl('menuCloseImage'));
        } else {
          show(pageEl('menuLines'));
          hide(pageEl('menuCloseImage'));
        }
      } else {
        hide(menu);
        // Widened past the medium range with the bar open: no button would be left to close it.
        if (S.menuOpen || isShown(pageEl('menuBar'))) S.dropMenu();
      }
      for (const id of HEADER_BLOCKS) {
        const block = pageEl(id);
        if (!block) continue;
        if (narrow) hide(block);
        else show(block);
        block.style.maxWidth = narrow ? `${HEADER_BLOCK_NARROW_PX}px` : 'none';
      }
      const title = pageEl('titleBlock');
      if (title) title.style.paddingLeft = narrow ? `${LOGO_LEFT_PX}px` : '0px';

      // Measured after the header changed, since its buttons may have changed its height.
      const g = frame();
      const map = pageEl('map');
      if (map) {
        map.style.top = `${g.header + g.contentTop}px`;
        map.style.height = `${Math.max(0, g.height - (g.header + g.footer))}px`;
        map.style.bottom = 'auto';
      }
      const bar = pageEl('menuBar');
      if (bar) bar.style.top = `${g.header + g.contentTop}px`;
      const tools = pageEl('tools');
      if (tools) {
        const top = toolsTop(g.width, g.height);
        tools.style.top = `${top}px`;
        tools.style.height = `${Math.max(0, g.height - (top + g.footer))}px`;
      }
      // The national-roads button stands on the footer's top edge.
      const bf = pageEl('bf');
      if (bf) bf.style.bottom = `${g.footer}px`;
      setArrow();
      S.loadedCameras()?.applyLayout();
    },

    toggleTools(): void {
      const panel = body();
      if (!panel) return;
      S.toolsMotion?.cancel();
      if (S.toolsOpen) {
        S.toolsOpen = false;
        hide(pageEl('layerContent'));
        hide(pageEl('legendContainer'));
        const from = panel.getBoundingClientRect().width;
        S.toolsMotion = animate(
          panel,
          [{ width: `${from}px` }, { width: '0px' }],
          TOOLS_ANIMATION_MS,
          'ease',
          () => {
            S.toolsMotion = undefined;
            hide(panel);
            panel.style.width = '0px';
            setArrow();
          },
        );
      } else {
        S.toolsOpen = true;
        // The rows' server texts were held while the panel was collapsed.
        releaseHeldMarkup();
        const to = toolsWidth(window.innerWidth);
        show(panel, 'flex');
        setArrow();
        panel.style.width = '0px';
        S.toolsMotion = animate(
          panel,
          [{ width: '0px' }, { width: `${to}px` }],
          TOOLS_ANIMATION_MS,
          'ease',
          () => {
            S.toolsMotion = undefined;
            panel.style.width = `${to}px`;
            showTabContent();
          },
        );
      }
    },

    toggleTab(tab: number): void {
      S.selectedTab = tab;
      pageEl('legend')?.classList.toggle('tab-selected', tab === 0);
      pageEl('layers')?.classList.toggle('tab-selected', tab !== 0);
      pageEl('legend')?.setAttribute('aria-selected', String(tab === 0));
      pageEl('layers')?.setAttribute('aria-selected', String(tab !== 0));
      showTabContent();
    },

    placeTools(): void {
      const panel = body();
      if (!panel) return;
      S.toolsMotion?.cancel();
      S.toolsOpen = window.innerWidth > MEDIUM_MAX_PX;
      if (S.toolsOpen) {
        show(panel, 'flex');
        panel.style.width = `${TOOLS_WIDTH_PX}px`;
      } else {
        hide(panel);
        panel.style.width = '0px';
      }
      setArrow();
    },

    onWindowResize(): void {
      S.resize();
      for (const name of PASS_BLOCK_CLASSES) {
        for (const el of Array.from(document.getElementsByClassName(name))) {
          if (el instanceof HTMLElement) el.style.height = 'auto';
        }
      }
      clearTimeout(S.resizeTimer);
      S.resizeTimer = setTimeout(() => {
        S.resizeTimer = undefined;
        S.map?.invalidateSize();
      }, MAP_SIZE_DEBOUNCE_MS);
    },

    attachLayoutHandlers(): void {
      window.addEventListener('resize', () => S.onWindowResize());
      window.addEventListener('orientationchange', () => S.onOrientationChange());
      if (typeof ResizeObserver === 'undefined') return;
      const heights = new Map<Element, number>();
      S.frameObserver ??= new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
          if (heights.get(entry.target) !== height) changed = true;
          heights.set(entry.target, height);
        }
        if (changed) S.resize();
      });
      for (const id of ['header', 'footer'] as const) {
        const el = pageEl(id);
        if (el) S.frameObserver.observe(el);
      }
    },
  };
}
