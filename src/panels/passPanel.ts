import { ICON_SERVICE } from '@contract/paths';
import { hide, insertServerMarkup, make, show } from '../shared/dom';
import { pressable } from './focus';
import { moveOnly, type Movements } from './motion';
import { passTimes } from './passTimes';
import type { PassFeature, PassSituation } from './wire';

export const PASS_BADGE_COLOUR = '#E8BB31';
export const PASS_HOVER_COLOUR = '#ECB500';
export const DARK_ROW_BACKGROUND = '#333';
export const DARK_ROW_TEXT = '#F3F3F3';
export const LIGHT_ROW_TEXT = '#333';
/** Orange deep enough to read on the yellow badge. */
export const CAUTION_COLOUR = '#7A3900';
export const SITUATION_ICON_PX = 32;

/** How a pass state is shown: its text key, the colour of that text, and whether the row is dark. */
export interface PassStateMark {
  key: 'pass.open' | 'pass.closed' | 'pass.caution';
  colour: string;
  dark: boolean;
  details: boolean;
}

/** Green and red deep enough to read on the yellow badge (4.5:1 or more, as the orange). */
export const OPEN_COLOUR = '#0B5A0B';
export const CLOSED_COLOUR = '#9B0000';

export function passStateMark(etatCol: unknown): PassStateMark {
  if (etatCol === 'OUVERT') return { key: 'pass.open', colour: OPEN_COLOUR, dark: false, details: false };
  if (etatCol === 'FERME') return { key: 'pass.closed', colour: CLOSED_COLOUR, dark: true, details: true };
  return { key: 'pass.caution', colour: CAUTION_COLOUR, dark: true, details: true };
}

export interface PassPanelContext {
  baseUrl: string;
  lang: string;
  message(key: string): string;
  movements: Movements;
}

function paintRow(row: HTMLElement, mark: PassStateMark, hovered: boolean): void {
  if (hovered) {
    row.style.background = PASS_HOVER_COLOUR;
    row.style.color = LIGHT_ROW_TEXT;
  } else {
    row.style.background = mark.dark ? DARK_ROW_BACKGROUND : '';
    row.style.color = mark.dark ? DARK_ROW_TEXT : LIGHT_ROW_TEXT;
  }
}

function situationBlock(ctx: PassPanelContext, situation: PassSituation): HTMLElement {
  const block = make('div', { class: 'passSituation' });
  const heading = make('div', { class: 'passSituationTitle' });
  if (typeof situation.icon === 'string' && situation.icon !== '') {
    const icon = make('img', {
      src: ctx.baseUrl + ICON_SERVICE + situation.icon,
      alt: '',
      class: 'passSituationIcon',
      width: String(SITUATION_ICON_PX),
      height: String(SITUATION_ICON_PX),
    });
    icon.style.verticalAlign = 'middle';
    icon.style.marginRight = '6px';
    heading.append(icon);
  }
  const title = make('span');
  insertServerMarkup(title, situation.title ?? '');
  heading.append(title);
  const content = make('div', { class: 'passSituationContent' });
  insertServerMarkup(content, situation.content ?? '');
  block.append(heading, content);
  return block;
}

/**
 * Whether a fold target is meant to be open. It is kept apart from what is displayed because a folding
 * area stays displayed until its movement ends, and a tap meanwhile must unfold it again.
 */
const isOpen = (el: HTMLElement): boolean => el.dataset.open === 'true';

/** Unfolds or folds one zone: its passes fade in or out, and the zone box follows its content. */
function toggleZone(ctx: PassPanelContext, content: HTMLElement): void {
  if (!isOpen(content)) {
    content.dataset.open = 'true';
    show(content);
    content.style.opacity = '1';
    moveOnly(ctx.movements, content, [{ opacity: 0 }, { opacity: 1 }], () => undefined);
  } else {
    content.dataset.open = 'false';
    moveOnly(ctx.movements, content, [{ opacity: 1 }, { opacity: 0 }], () => {
      hide(content);
      content.style.opacity = '';
    });
  }
}

/** Grows or shrinks the zone box from its height before a change to its height after it. */
function refitZone(ctx: PassPanelContext, zone: HTMLElement, from: number, to: number): void {
  zone.style.height = `${from}px`;
  moveOnly(ctx.movements, zone, [{ height: `${from}px` }, { height: `${to}px` }], () => {
    zone.style.height = '';
  });
}

/** Unfolds or folds the situations of one pass; an open pass has none, so nothing moves. */
function togglePass(ctx: PassPanelContext, entry: HTMLElement, row: HTMLElement, zone: HTMLElement): void {
  const details = entry.querySelector<HTMLElement>(':scope > .passContent');
  if (!details) return;
  const rowHeight = row.offsetHeight;
  const zoneBefore = zone.offsetHeight;
  const from = entry.offsetHeight;
  if (!isOpen(details)) {
    details.dataset.open = 'true';
    show(details);
    const target = rowHeight + details.offsetHeight;
    refitZone(ctx, zone, zoneBefore, zoneBefore + (target - from));
    entry.style.height = `${from}px`;
    moveOnly(ctx.movements, entry, [{ height: `${from}px` }, { height: `${target}px` }], () => {
      entry.style.height = '';
    });
  } else {
    details.dataset.open = 'false';
    refitZone(ctx, zone, zoneBefore, zoneBefore - (from - rowHeight));
    moveOnly(ctx.movements, entry, [{ height: `${from}px` }, { height: `${rowHeight}px` }], () => {
      hide(details);
      entry.style.height = '';
    });
  }
}

function zoneBox(ctx: PassPanelContext, name: unknown): { zone: HTMLElement; content: HTMLElement } {
  const zone = make('div', { class: 'zoneWrapper' });
  zone.style.overflow = 'hidden';
  zone.style.marginBottom = '6px';
  zone.style.border = '1px solid #ccc';
  zone.style.borderRadius = '4px';
  const header = make('div', { class: 'zoneHeader' });
  header.style.padding = '8px';
  header.style.fontWeight = '600';
  header.style.cursor = 'pointer';
  insertServerMarkup(header, name ?? '');
  const content = make('div', { class: 'zoneContent' });
  hide(content);
  header.addEventListener('mouseenter', () => {
    header.style.background = PASS_HOVER_COLOUR;
  });
  header.addEventListener('mouseleave', () => {
    header.style.background = '';
  });
  header.addEventListener('click', (ev) => {
    ev.stopPropagation();
    toggleZone(ctx, content);
    header.setAttribute('aria-expanded', String(isOpen(content)));
  });
  pressable(header, false);
  zone.append(header, content);
  return { zone, content };
}

/** One pass as the panel shows it: what badges and tests reach. */
export interface PassEntry {
  feature: PassFeature;
  entry: HTMLElement;
  row: HTMLElement;
  name: HTMLElement;
  zoneHeader: HTMLElement;
}

function passEntry(
  ctx: PassPanelContext,
  feature: PassFeature,
  zone: HTMLElement,
): Omit<PassEntry, 'zoneHeader' | 'feature'> {
  const mark = passStateMark(feature.etatCol);
  const entry = make('div', { class: 'passWrapper' });
  entry.style.overflow = 'hidden';
  const row = make('div', { class: 'passRow', 'data-state': mark.key });
  row.style.display = 'flex';
  row.style.justifyContent = 'space-between';
  row.style.alignItems = 'center';
  row.style.padding = '6px 8px';
  row.style.cursor = 'pointer';
  const name = make('span', { class: 'passName' });
  insertServerMarkup(name, feature.nomCol ?? '');
  const state = make('span', { class: 'passState', 'data-i18n': mark.key }, ctx.message(mark.key));
  state.style.background = PASS_BADGE_COLOUR;
  state.style.color = mark.colour;
  state.style.fontWeight = '700';
  state.style.padding = '2px 6px';
  state.style.borderRadius = '3px';
  row.append(name, state);
  paintRow(row, mark, false);
  row.addEventListener('mouseenter', () => paintRow(row, mark, true));
  row.addEventListener('mouseleave', () => paintRow(row, mark, false));
  entry.append(row);
  if (mark.details) {
    const details = make('div', { class: 'passContent' });
    details.style.padding = '4px 8px 8px';
    const times = passTimes(ctx.message, ctx.lang, feature);
    if (times) details.append(times);
    const situations = Array.isArray(feature.situationsIcons) ? feature.situationsIcons : [];
    for (const situation of situations) details.append(situationBlock(ctx, situation ?? {}));
    hide(details);
    entry.append(details);
  }
  row.addEventListener('click', (ev) => {
    ev.stopPropagation();
    togglePass(ctx, entry, row, zone);
    const details = entry.querySelector<HTMLElement>(':scope > .passContent');
    if (details) row.setAttribute('aria-expanded', String(isOpen(details)));
  });
  // Only a pass with situations to unfold is something to press.
  if (mark.details) pressable(row, false);
  return { entry, row, name };
}

/**
 * Fills the panel's body from one answer. A zone box moves to the end each time one of its passes is
 * added, so zones come in the order of the last pass of each; passes keep the answer's order.
 */
export function buildPassPanel(
  ctx: PassPanelContext,
  body: HTMLElement,
  features: PassFeature[],
): PassEntry[] {
  body.replaceChildren();
  const zones = new Map<string, { zone: HTMLElement; content: HTMLElement }>();
  const entries: PassEntry[] = [];
  for (const feature of features) {
    const key = String(feature.nomZone ?? '');
    let box = zones.get(key);
    if (!box) {
      box = zoneBox(ctx, feature.nomZone);
      zones.set(key, box);
    }
    const built = passEntry(ctx, feature, box.zone);
    box.content.append(built.entry);
    body.append(box.zone);
    entries.push({ ...built, feature, zoneHeader: box.zone.firstElementChild as HTMLElement });
  }
  return entries;
}
