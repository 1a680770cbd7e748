import type { S } from '../page/S';
import { byId, make } from '../shared/dom';
import type { Layer } from './Layer';
import { markup } from './builders/popupParts';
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

/** Header with the warning image and the label, then the validity start and end. */
export function fillExtraLegend(S: S, block: HTMLElement, layer: Layer): void {
  const label = markup(layer.comment);
  const header = make('div', { class: 'legend-header' });
  header.append(make('img', { src: EXTRA_IMAGE, alt: label.textContent ?? '' }), ' ', label);
  const start = make(
    'div',
    { class: 'legend-row' },
    `${S.message('extra.start')} ${localDateTime(layer.start, S.lang)}`,
  );
  const end = make(
    'div',
    { class: 'legend-row' },
    `${S.message('extra.end')} ${localDateTime(layer.end, S.lang)}`,
  );
  block.replaceChildren(header, start, end);
}

export function legendPanel(): HTMLElement | null {
  return byId('legendPanel');
}

/** A block for the layer at the end of the legend panel, unless the layer id has one already. */
export function addExtraLegend(S: S, layer: Layer): void {
  if (byId(legendIdOf(layer))) return;
  const block = make('div', { id: legendIdOf(layer), class: 'legend-block legend-extra' });
  fillExtraLegend(S, block, layer);
  legendPanel()?.append(block);
}
