import type { S } from '../page/S';
import { endpoints } from '@contract/paths';
import { byId, make } from '../shared/dom';
import { substitutePath } from '../layers/loading';
import { isOn } from '../layers/switching';
import { boxOf } from '../layers/table';
import { ageText, fill, kindOfLayer, layerAgeLabel, isStale } from './age';
import { AGE_TICK_MS } from './constants';

/** When the data behind an address was made, and whether it came from the device's kept answers. */
export interface DataAge {
  generated: number;
  kept: boolean;
}

export interface Freshness {
  /** By request address: the age of the last good answer the page received. */
  ages: Map<string, DataAge>;
  ticker: ReturnType<typeof setInterval> | undefined;
  redrawQueued: boolean;
  answered(url: string, generated: number, kept: boolean): void;
  /** Redraws every age label now. */
  redraw(): void;
  start(): void;
}

export const AGE_CLASS = 'data-age';
export const STALE_CLASS = 'is-stale';
export const KEPT_CLASS = 'is-kept';

/** The age element of a layer row: the one its creation added, or one added to a row of the page. */
export function rowAgeEl(layerId: string): HTMLElement | null {
  const row = boxOf(layerId)?.closest('tr');
  if (!row) return null;
  const existing = row.querySelector<HTMLElement>(`.${AGE_CLASS}`);
  if (existing) return existing;
  const cell = row.querySelector('.layer-label') ?? row.lastElementChild;
  if (!cell) return null;
  const el = make('span', { class: AGE_CLASS });
  cell.append(el);
  return el;
}

/** The age line of a panel, just above its body, so a rebuild of the body leaves it in place. */
function panelAgeEl(bodyId: string): HTMLElement | null {
  const body = byId(bodyId);
  if (!body?.parentElement) return null;
  const prev = body.previousElementSibling;
  if (prev instanceof HTMLElement && prev.classList.contains(AGE_CLASS)) return prev;
  const el = make('p', { class: `${AGE_CLASS} panel-age`, role: 'note' });
  body.before(el);
  return el;
}

function paint(el: HTMLElement | null, text: string, stale: boolean, kept: boolean): void {
  if (!el) return;
  if (el.textContent !== text) el.textContent = text;
  el.classList.toggle(STALE_CLASS, stale);
  el.classList.toggle(KEPT_CLASS, kept);
}

export function createFreshness(S: S, online: () => boolean, now: () => number = Date.now): Freshness {
  const message = (key: string): string => S.message(key);

  // Every answer redraws the labels: the addresses they are looked up by are made once per language and
  // period.
  const urls = { context: '', byTemplate: new Map<string, string>() };
  const layerUrl = (serviceUrl: string): string => {
    const context = `${S.baseUrl} ${S.lang} ${S.time}`;
    if (urls.context !== context) {
      urls.context = context;
      urls.byTemplate.clear();
    }
    let url = urls.byTemplate.get(serviceUrl);
    if (url === undefined) {
      url = endpoints.layer(S.baseUrl, substitutePath(serviceUrl, S.lang, S.time));
      urls.byTemplate.set(serviceUrl, url);
    }
    return url;
  };

  function redrawLayers(t: number): void {
    for (const layer of S.layers) {
      const el = layer.id ? rowAgeEl(layer.id) : null;
      const age = ages.get(layerUrl(layer.serviceUrl));
      if (!age || !isOn(layer)) {
        paint(el, '', false, false);
        continue;
      }
      const label = layerAgeLabel(S.lang, kindOfLayer(layer.id), age.generated, t, online(), message);
      paint(el, label.text, label.stale, age.kept);
    }
  }

  /** "Mis à jour il y a 3 min", or, when the panel has nothing to show, "Vérifié il y a 3 min". */
  function redrawPanel(
    bodyId: string,
    url: string | undefined,
    empty: boolean,
    stale: (g: number) => boolean,
  ) {
    const el = panelAgeEl(bodyId);
    const age = url === undefined ? undefined : ages.get(url);
    if (!age) {
      paint(el, '', false, false);
      return;
    }
    const when = ageText(S.lang, age.generated, now(), message);
    const text = fill(message(empty ? 'fresh.checked' : 'fresh.updated'), when);
    const isOld = stale(age.generated);
    paint(el, isOld ? `${text} · ${message('fresh.stale')}` : text, isOld, age.kept);
  }

  const ages = new Map<string, DataAge>();
  const freshness: Freshness = {
    ages,
    ticker: undefined,
    redrawQueued: false,
    answered(url, generated, kept) {
      ages.set(url, { generated, kept });
      if (freshness.redrawQueued) return;
      freshness.redrawQueued = true;
      // The caller builds from the answer after this returns; the labels follow once it has.
      setTimeout(() => freshness.redraw(), 0);
    },
    redraw() {
      freshness.redrawQueued = false;
      const t = now();
      redrawLayers(t);
      const passes = S.passList;
      // The pass layer asks for the same list; the panel is dated once it has been built from it.
      const built = (byId('fgpass_body')?.childElementCount ?? 0) > 0;
      redrawPanel(
        'fgpass_body',
        built ? passes?.serviceUrl : undefined,
        (passes?.features.length ?? 0) === 0,
        (g) => isStale('passes', g, t, online()),
      );
      redrawPanel('fgalert_body', endpoints.alerts(S.baseUrl, S.lang), byId('alertMsg') !== null, (g) =>
        isStale('roadEvents', g, t, online()),
      );
    },
    start() {
      freshness.ticker ??= setInterval(() => freshness.redraw(), AGE_TICK_MS);
    },
  };
  return freshness;
}
