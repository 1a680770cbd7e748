/*
 * Pairs tab buttons with panels by matching `data-tab` to `data-panel`, so clicks and the returned
 * `select` switch sections the same way.
 */
import { el } from './ids';

export type TabName = 'events' | 'passes' | 'alerts' | 'cameras' | 'layers' | 'audit' | 'admin';

/** The sections of the console; one shows at a time. */
export function setupTabs(onShow: (tab: TabName) => void): { select(tab: TabName): void } {
  const buttons = Array.from(el('tabs').querySelectorAll<HTMLButtonElement>('button[data-tab]'));
  const panels = Array.from(el('consoleView').querySelectorAll<HTMLElement>('[data-panel]'));
  const select = (tab: TabName): void => {
    for (const b of buttons) b.setAttribute('aria-selected', String(b.dataset.tab === tab));
    for (const p of panels) p.hidden = p.dataset.panel !== tab;
    // Runs after the panel is unhidden, and again when the current tab is reselected.
    onShow(tab);
  };
  for (const b of buttons) b.addEventListener('click', () => select(b.dataset.tab as TabName));
  // Setup selects nothing itself; until the first `select`, the markup's own state stands.
  return { select };
}
