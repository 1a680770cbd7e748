import type { S } from '../page/S';
import { byId, make } from '../shared/dom';
import type { Layer } from './Layer';
import { panelMarkup } from './builders/popupParts';
import { MARKUP_INSERTED_EVENT } from '../shared/dom';
import { localDateTime } from '../shared/localDate';
import { localDateTimes } from '../shared/offThread';
import { whenIdle } from './loading';
import { nameOf } from './table';

export const EXTRA_IMAGE = './img/attention.png';

export { localDateTime, toDate } from '../shared/localDate';

export function legendIdOf(layer: Layer): string {
  return nameOf(layer.id) + '_legend';
}

/** The validity start and end rows of a legend block, in the page's language. */
function fillValidity(S: S, start: HTMLElement, end: HTMLElement, layer: Layer): void {
  start.textContent = `${S.message('extra.start')} ${localDateTime(layer.start, S.lang)}`;
  end.textContent = `${S.message('extra.end')} ${localDateTime(layer.end, S.lang)}`;
}

/** What a legend block was last filled from, with the three children it was given. */
interface Filled {
  from: string;
  children: readonly Node[];
}
const filledFrom = new WeakMap<HTMLElement, Filled>();

/** Everything a block's content is made of: the label, the dates and the texts of the page's language. */
function sourceOf(S: S, layer: Layer): string {
  return JSON.stringify([
    S.lang,
    S.message('extra.start'),
    S.message('extra.end'),
    typeof layer.comment === 'string' ? layer.comment : ['value', layer.comment ?? null],
    layer.start ?? null,
    layer.end ?? null,
  ]);
}

/** Whether the block still holds what it was filled with from this source. */
function filledAsIs(block: HTMLElement, from: string): boolean {
  const filled = filledFrom.get(block);
  if (filled?.from !== from) return false;
  const now = block.childNodes;
  return now.length === filled.children.length && filled.children.every((c, i) => now[i] === c);
}

function remember(block: HTMLElement, from: string): void {
  filledFrom.set(block, { from, children: Array.from(block.childNodes) });
}

/**
 * Header with the warning image and the label, then the validity start and end. `later` writes the dates
 * once they come from the locale worker, in an idle moment: the first date formatted loads the platform's
 * locale data, a pause of a tenth of a second on a slow phone, and the legend is not on the first screen.
 */
export function fillExtraLegend(S: S, block: HTMLElement, layer: Layer, later = false): void {
  // A block filled from the same label, dates and language (a reload) is left as it is, unbuilt: even
  // a copy made to compare would sanitize the label, format the dates and fetch the warning image.
  const source = sourceOf(S, layer);
  if (filledAsIs(block, source)) return;
  const label = panelMarkup(S, layer.comment);
  const header = make('div', { class: 'legend-header' });
  const image = make('img', { src: EXTRA_IMAGE, alt: label.textContent ?? '' });
  // A label held or waiting for the sanitizer names the image once it is in.
  label.addEventListener(MARKUP_INSERTED_EVENT, () => image.setAttribute('alt', label.textContent ?? ''));
  header.append(image, ' ', label);
  const start = make('div', { class: 'legend-row' });
  const end = make('div', { class: 'legend-row' });
  block.replaceChildren(header, start, end);
  if (!later) {
    fillValidity(S, start, end, layer);
    remember(block, source);
    return;
  }
  // A block filled again meanwhile (a new language, a reload) has rows of its own: these are left alone.
  const lang = S.lang;
  whenIdle(() => {
    if (!block.contains(start)) return;
    void localDateTimes([layer.start, layer.end], lang).then(([from = '', to = '']) => {
      if (!block.contains(start)) return;
      if (S.lang !== lang) {
        fillValidity(S, start, end, layer);
      } else {
        start.textContent = `${S.message('extra.start')} ${from}`;
        end.textContent = `${S.message('extra.end')} ${to}`;
      }
      // The page's language or texts may have changed meanwhile: the block is what they read now.
      remember(block, sourceOf(S, layer));
    });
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
