import type { S } from '../page/S';
import { byId, make } from '../shared/dom';
import type { Layer } from './Layer';
import { markup } from './builders/popupParts';
import { whenIdle } from './loading';
import { nameOf } from './table';

export const EXTRA_IMAGE = './img/attention.png';

/** A validity date as the server sent it, as a date-time; undefined when it does not convert. */
export function toDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A local date and time by the conventions of the page's language. */
export function localDateTime(value: unknown, lang: string): string {
  const date = toDate(value);
  if (!date) return '';
  try {
    return date.toLocaleString(lang);
  } catch {
    return date.toLocaleString();
  }
}

export function legendIdOf(layer: Layer): string {
  return nameOf(layer.id) + '_legend';
}

/** The validity start and end rows of a legend block, in the page's language. */
function fillValidity(S: S, start: HTMLElement, end: HTMLElement, layer: Layer): void {
  start.textContent = `${S.message('extra.start')} ${localDateTime(layer.start, S.lang)}`;
  end.textContent = `${S.message('extra.end')} ${localDateTime(layer.end, S.lang)}`;
}

/**
 * Header with the warning image and the label, then the validity start and end. `later` writes the dates
 * in an idle moment: the first date formatted by the page loads the platform's locale data, a pause of a
 * tenth of a second on a slow phone, and the legend is not on the first screen.
 */
export function fillExtraLegend(S: S, block: HTMLElement, layer: Layer, later = false): void {
  const label = markup(layer.comment);
  const header = make('div', { class: 'legend-header' });
  header.append(make('img', { src: EXTRA_IMAGE, alt: label.textContent ?? '' }), ' ', label);
  const start = make('div', { class: 'legend-row' });
  const end = make('div', { class: 'legend-row' });
  if (!later) {
    fillValidity(S, start, end, layer);
    // A block that already reads so (a reload in the same language) is left as it is.
    const now = Array.from(block.childNodes);
    const same = now.length === 3 && [header, start, end].every((el, i) => el.isEqualNode(now[i] ?? null));
    if (!same) block.replaceChildren(header, start, end);
    return;
  }
  block.replaceChildren(header, start, end);
  // A block filled again meanwhile (a new language, a reload) has rows of its own: these are left alone.
  whenIdle(() => {
    if (block.contains(start)) fillValidity(S, start, end, layer);
  });
}

export function legendPanel(): HTMLElement | null {
  return byId('legendPanel');
}

/** A block for the layer at the end of the legend panel, unless the layer id has one already. */
export function addExtraLegend(S: S, layer: Layer): void {
  if (byId(legendIdOf(layer))) return;
  const block = make('div', { id: legendIdOf(layer), class: 'legend-block legend-extra' });
  fillExtraLegend(S, block, layer, true);
  legendPanel()?.append(block);
}
