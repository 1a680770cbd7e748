/*
 * Drives the page's layout, small-screen menu, popups and link opening through the real markup of
 * the map page, read from disk for each start. Tests size a pretend window, attach the handlers to
 * a fresh S, then click elements or dispatch window events and look at what is shown. Timers are
 * fake, so animations and debounces move only when a test advances the clock. S is the shared
 * state: its methods are assigned onto it, and a test swaps or spies on them there.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { coreOps } from '../../src/page/index';
import { MAP_SIZE_DEBOUNCE_MS, TOOLS_ANIMATION_MS } from '../../src/page/layout';
import { ARROW_CLOSED, ARROW_OPEN, MENU_ANIMATION_MS } from '../../src/page/menu';
import type { S } from '../../src/page/S';
import { createState } from '../../src/page/state';
import { isShown } from '../../src/shared/dom';
import { SHIPPED_SETTINGS } from './settings.helpers';

function loadPage(): void {
  const html = readFileSync(resolve(import.meta.dirname, '../../www/site/index.html'), 'utf8');
  // Only the body's content is taken over. Script elements inserted through innerHTML don't run,
  // so behaviour comes solely from the handlers a test attaches.
  document.body.innerHTML = new DOMParser().parseFromString(html, 'text/html').body.innerHTML;
}

function windowOf(width: number, height: number): void {
  // Being configurable lets a later test define the size again; without it the second call would
  // throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

function makeS(): S {
  // The spread replaces socialSites as a whole, so facebook is the one network with an address.
  // The test that expects no YouTube entry depends on this.
  const S = createState(
    { ...SHIPPED_SETTINGS, socialSites: { facebook: 'https://social.example/corvenne' } },
    'https://localhost/site/index.html',
  ) as S;
  // The operations close over the same S they are assigned to, which is why handlers attached
  // earlier still reach a method that a test replaces later.
  Object.assign(S, coreOps(S));
  return S;
}

/** A page with its handlers attached, as the start-up leaves it (without map or other concerns). */
function started(width: number, height: number): S {
  // The order matters: fake timers come before anything can schedule, the window size before the
  // first layout reads it, and the markup before the handlers look for their elements. The closing
  // resize gives the layout that the tests start from.
  vi.useFakeTimers();
  windowOf(width, height);
  loadPage();
  const S = makeS();
  S.attachMenuHandlers();
  S.attachControls();
  S.attachLayoutHandlers();
  S.placeTools();
  S.resize();
  return S;
}

/**
 * The cast hides a null, so a missing id fails where the element is used. Tests for an absent
 * element call getElementById directly instead.
 */
const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const shown = (id: string): boolean => isShown(el(id));
const submenu = (id: string): HTMLElement => el(id);
const header = (id: string): HTMLElement => submenu(id).querySelector('.submenu-header') as HTMLElement;
/**
 * Gives undefined when the submenu or its arrow has no match, so a comparison with an arrow
 * constant fails instead of throwing.
 */
const arrow = (id: string): string | null | undefined =>
  submenu(id).querySelector('.submenu-arrow')?.textContent;

describe('layout by window width', () => {
  // 1180 is the last width of the narrow layout and 1181 the first of the wide one; the outer two
  // rows show that the rule holds away from the boundary.
  it.each([
    [320, true],
    [1180, true],
    [1181, false],
    [1600, false],
  ])('at %i px the menu button is shown: %s', (width, narrow) => {
    started(width, 800);
    expect(shown('menu')).toBe(narrow);
    for (const block of ['actionButtons', 'langButtons', 'socialButtons']) expect(shown(block)).toBe(!narrow);
    expect(el('actionButtons').style.maxWidth).toBe(narrow ? '40px' : 'none');
    expect(el('titleBlock').style.paddingLeft).toBe(narrow ? '55px' : '0px');
    // The tools panel starts open on large windows only.
    expect(shown('toolsDiv')).toBe(!narrow);
    expect(el('toggle').textContent).toBe(narrow ? '<' : '>');
  });

  // Neither orientation nor width settles it alone: 800x450 is also landscape yet gets 80px, and
  // 412 is narrower than 736 yet gets 80px too.
  it.each([
    ['a phone held sideways', 736, 414, '10px'],
    ['a wider landscape window', 800, 450, '80px'],
    ['a phone upright', 412, 915, '80px'],
  ])('%s (%ix%i) puts the tools panel %s from the top', (_name, width, height, top) => {
    started(width, height);
    expect(el('tools').style.top).toBe(top);
  });

  // 360 is the last width that gets the smaller panel; one pixel more gives 300px.
  it.each([
    [360, '230px'],
    [361, '300px'],
  ])('at %i px the tools panel opens to %s and then shows the selected tab', (width, to) => {
    const S = started(width, 800);
    // At these widths the panel starts closed. Choosing a tab now is remembered without opening
    // the panel, and its content appears once the panel has been opened.
    S.toggleTab(1);
    expect(shown('toolsDiv')).toBe(false);
    el('toggle').click();
    // The arrow turns at the click, before any time has passed; the width and the tab's content
    // are checked only after the animation.
    expect(el('toggle').textContent).toBe('>');
    vi.advanceTimersByTime(TOOLS_ANIMATION_MS);
    expect(el('toolsDiv').style.width).toBe(to);
    expect(shown('layerContent')).toBe(true);
    expect(shown('legendContainer')).toBe(false);
  });

  it('collapsing the tools panel hides its contents at once and the body when the animation ends', () => {
    const S = started(1280, 800);
    S.toggleTab(0);
    S.toggleTools();
    // The two halves of collapsing are checked on either side of the clock: contents gone at once,
    // body still there until the timer ends.
    expect(shown('legendContainer')).toBe(false);
    expect(shown('toolsDiv')).toBe(true);
    vi.advanceTimersByTime(TOOLS_ANIMATION_MS);
    expect(shown('toolsDiv')).toBe(false);
    expect(el('toggle').textContent).toBe('<');
  });

  it('marks the selected tab and shows its content', () => {
    const S = started(1280, 800);
    el('legend').click();
    expect([
      S.selectedTab,
      el('legend').classList.contains('tab-selected'),
      el('layers').classList.contains('tab-selected'),
    ]).toEqual([0, true, false]);
    expect([shown('legendContainer'), shown('layerContent')]).toEqual([true, false]);
    // An index other than the two tabs' own is stored unchanged, and 5 shows the layer content
    // just as 1 does.
    S.toggleTab(5);
    expect([S.selectedTab, shown('legendContainer'), shown('layerContent')]).toEqual([5, false, true]);
  });

  it('a burst of resizes lays out every time and resizes the map once, 250 ms after the last', () => {
    const S = started(412, 915);
    const invalidateSize = vi.fn();
    S.map = { invalidateSize } as unknown as S['map'];
    // Spied on after the start-up, so the layout done by started isn't part of the five calls.
    const resize = vi.spyOn(S, 'resize');
    // The events come 100 ms apart, less than the 250 ms wait, so each one restarts it. The loop
    // ends 100 ms after the last event; 149 ms more reaches 249 with no call, and the final 1 ms
    // reaches 250.
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event('resize'));
      vi.advanceTimersByTime(100);
    }
    expect(resize).toHaveBeenCalledTimes(5);
    expect(invalidateSize).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MAP_SIZE_DEBOUNCE_MS - 100 - 1);
    expect(invalidateSize).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(invalidateSize).toHaveBeenCalledTimes(1);
  });
});

describe('small-screen menu', () => {
  // The button toggles, so this opens the menu only when it is closed. It returns with the
  // animation finished and the entries in place.
  function openMenu(): void {
    el('menu').click();
    vi.advanceTimersByTime(MENU_ANIMATION_MS);
  }

  it('opens and closes with the menu button, over 600 ms each way', () => {
    const S = started(412, 915);
    el('menu').click();
    expect(S.menuOpen).toBe(true);
    expect(shown('menuBar')).toBe(true);
    // The bar is there from the start of the animation, but its entries wait for the end.
    expect(shown('menuReload')).toBe(false);
    vi.advanceTimersByTime(MENU_ANIMATION_MS);
    expect([shown('menuReload'), shown('menuWeather'), isShown(header('submenuLanguage'))]).toEqual([
      true,
      true,
      true,
    ]);
    // Opening shows the submenu headers, not what is folded under them, and swaps the lines of the
    // button for the closing image.
    expect([shown('menu_en'), shown('menuCloseImage'), shown('menuLines')]).toEqual([false, true, false]);

    el('menu').click();
    expect(S.menuOpen).toBe(false);
    // Closing runs the other way round: entries vanish at once, while the bar and the closing
    // image stay until the animation ends.
    expect(shown('menuReload')).toBe(false);
    expect(shown('menuBar')).toBe(true);
    vi.advanceTimersByTime(MENU_ANIMATION_MS);
    expect([shown('menuBar'), shown('menuLines'), shown('menuCloseImage')]).toEqual([false, true, false]);
  });

  it('keeps an open submenu open through closing and reopening by the menu button', () => {
    started(412, 915);
    openMenu();
    // The click starts on the label inside the header, as a finger would land. It has to bubble,
    // or a listener on the header would never get it.
    header('submenuLanguage')
      .querySelector('.submenu-label')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect([shown('menu_fr'), shown('menu_en'), shown('menu_it'), arrow('submenuLanguage')]).toEqual([
      true,
      true,
      true,
      ARROW_OPEN,
    ]);
    el('menu').click();
    vi.advanceTimersByTime(MENU_ANIMATION_MS);
    openMenu();
    expect([shown('menu_en'), arrow('submenuLanguage')]).toEqual([true, ARROW_OPEN]);
    // The period submenu was never unfolded, so it shows that reopening restores each submenu's
    // own state and doesn't simply unfold them.
    expect([shown('menuToday'), arrow('submenuPeriod')]).toEqual([false, ARROW_CLOSED]);
    header('submenuLanguage').click();
    expect([shown('menu_en'), arrow('submenuLanguage')]).toEqual([false, ARROW_CLOSED]);
  });

  it('choosing English changes the language and closes the menu with every submenu folded', () => {
    const S = started(412, 915);
    const setLang = vi.fn();
    // Replaced after the handlers were attached; the call still arrives because setLang is looked
    // up on S at the click.
    S.setLang = setLang;
    openMenu();
    header('submenuLanguage').click();
    header('submenuPeriod').click();
    el('menu_en').click();
    expect(setLang).toHaveBeenCalledWith('en');
    expect(S.menuOpen).toBe(false);
    // Checked before the clock moves: a choice folds the submenus immediately. Closing with the
    // menu button keeps them as they were, so the two ways of closing must stay distinct.
    expect([arrow('submenuLanguage'), arrow('submenuPeriod'), shown('menu_en'), shown('menuToday')]).toEqual([
      ARROW_CLOSED,
      ARROW_CLOSED,
      false,
      false,
    ]);
    vi.advanceTimersByTime(MENU_ANIMATION_MS);
    expect(shown('menuBar')).toBe(false);
    openMenu();
    expect([shown('menu_en'), arrow('submenuLanguage')]).toEqual([false, ARROW_CLOSED]);
  });

  it('a social entry opens its page in a new window and leaves the menu open', () => {
    const S = started(412, 915);
    // Keeps a real window from being opened; null is also what a browser returns when it blocks
    // one.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openMenu();
    header('submenuSocial').click();
    el('menuFacebook').click();
    expect(open).toHaveBeenCalledWith('https://social.example/corvenne', '_blank');
    expect(S.menuOpen).toBe(true);
    // Enough time for a closing animation to finish, so a bar still shown proves that none was
    // started.
    vi.advanceTimersByTime(MENU_ANIMATION_MS);
    expect(shown('menuBar')).toBe(true);
    // A network without an address in the settings has no entry at all.
    expect(document.getElementById('menuYouTube')).toBeNull();
    expect(document.getElementById('socialYouTube')).toBeNull();
  });

  it('turning the device closes the menu at once, without animation', () => {
    const S = started(412, 915);
    const invalidateSize = vi.fn();
    S.map = { invalidateSize } as unknown as S['map'];
    openMenu();
    header('submenuLanguage').click();
    window.dispatchEvent(new Event('orientationchange'));
    // No time has been advanced since the event, so the closing, the folding and the map's new
    // size can't be waiting on a timer, unlike after an ordinary resize.
    expect([
      S.menuOpen,
      shown('menuBar'),
      shown('menu_en'),
      shown('menuReload'),
      arrow('submenuLanguage'),
    ]).toEqual([false, false, false, false, ARROW_CLOSED]);
    expect(invalidateSize).toHaveBeenCalledTimes(1);
    // The opening animation that was under way does not bring the entries back.
    vi.advanceTimersByTime(MENU_ANIMATION_MS);
    expect(shown('menuReload')).toBe(false);
  });

  it('closing while the opening animation runs leaves the menu closed', () => {
    const S = started(412, 915);
    el('menu').click();
    // The second click comes at 300 ms. The next 600 ms pass the point where the opening would
    // have ended (600) and reach the end of the closing (900), so a leftover opening timer would
    // show the entries again.
    vi.advanceTimersByTime(MENU_ANIMATION_MS / 2);
    el('menu').click();
    vi.advanceTimersByTime(MENU_ANIMATION_MS);
    expect([S.menuOpen, shown('menuBar'), shown('menuReload'), shown('menuLines')]).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });
});

describe('popups and outside pages', () => {
  it('the "X" of a popup hides it and empties the camera picture box; its content stays', () => {
    started(412, 915);
    // The camera list's own markup holds the box; a bare page gets one here.
    const box =
      document.getElementById('cameraDisplay') ??
      el('fgcamera_body').appendChild(document.createElement('div'));
    box.id = 'cameraDisplay';
    box.append(document.createElement('img'));
    const popup = el('cameras');
    popup.hidden = false;
    (popup.querySelector('.popup-close') as HTMLElement).click();
    expect(isShown(popup)).toBe(false);
    // The box is emptied but stays in the popup's body, ready for the next picture.
    expect(box.childElementCount).toBe(0);
    expect(el('fgcamera_body').contains(box)).toBe(true);
  });

  it('opens addresses in a new window brought to the front, and refuses script addresses', () => {
    const S = started(1280, 800);
    const focus = vi.fn();
    // opener starts as an object so that finding null later proves it was cleared; a page left
    // with its opener could navigate this one.
    const opened = { focus, opener: {} } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    S.openTab('https://meteo.example/corvenne');
    expect(open).toHaveBeenLastCalledWith('https://meteo.example/corvenne', '_blank');
    expect(focus).toHaveBeenCalledTimes(1);
    expect(opened.opener).toBeNull();
    S.openTab('doc/cgu.pdf');
    // A relative address is resolved against the current page before it is opened.
    expect(open).toHaveBeenLastCalledWith(new URL('doc/cgu.pdf', location.href).href, '_blank');
    // Forgets the earlier calls but keeps the stubbed return value, so the next check counts only
    // the two refused addresses.
    open.mockClear();
    S.openTab('javascript:alert(1)');
    S.openTab('data:text/html,<script>alert(1)</script>');
    expect(open).not.toHaveBeenCalled();
    // A blocked window comes back as null, and focusing it or clearing its opener would throw.
    open.mockReturnValue(null);
    expect(() => S.openTab('https://blocked.example/')).not.toThrow();
  });

  it('marks a followed "openTab" link purple', () => {
    const S = started(1280, 800);
    // Attached before the link exists, so the click must be caught on an ancestor; links added to
    // the page later are marked as well.
    S.attachLinkMarking();
    const link = document.createElement('a');
    link.className = 'openTab';
    link.textContent = 'site';
    document.body.append(link);
    link.click();
    expect(link.style.color).toBe('purple');
  });
});
