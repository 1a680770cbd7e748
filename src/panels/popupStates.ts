import type { S } from '../page/S';
import { byId, isShown, setText } from '../shared/dom';

/** The patrol switch's text while the explanation is unfolded, in every language. */
export const PATROL_OPEN_TEXT = '(OK)';

/**
 * After a relabelling, texts that name a state show that state again, whatever their key says. Apart from
 * the popups' code, so that a relabelling before the popups are loaded needs none of it.
 */
export function relabelPopupStates(S: S): void {
  const contactShown = isShown(byId('fgcontact_content'));
  setText(byId('vocal_header'), S.message(contactShown ? 'vocal.contact2' : 'vocal.header'));
  const patrolOpen = (byId('patrolInfo')?.childElementCount ?? 0) > 0;
  if (patrolOpen) setText(byId('moreInfo'), PATROL_OPEN_TEXT);
}

/** Texts of the panels that follow their state rather than a key; run after every relabelling. */
export function reloadPanelStrings(S: S): void {
  relabelPopupStates(S);
  // The camera list is loaded when first opened; before that there is no switch to refresh.
  const list = window.cameras;
  if (typeof list?.refreshSortSwitch === 'function') list.refreshSortSwitch();
}
