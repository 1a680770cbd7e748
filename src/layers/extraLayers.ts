import type { S } from '../page/S';
import { atTerritoryTime, territoryDayAt, territoryWallTime, WINDOW_END_MS_OF_DAY } from '@contract/calendar';
import { endpoints, familyHeader, GEOJSON_SERVICE } from '@contract/paths';
import { say } from '../shared/console';
import { byId } from '../shared/dom';
import { http, isSuccess, type HttpAnswer } from '../shared/http';
import { checkClockRule } from '../shared/offThread';
import {
  EXTRA_LIST_TIMEOUT_MS,
  EXTRA_MAX_RETRIES,
  EXTRA_RETRY_DELAY_MS,
  STANDARD_LAYER_COUNT,
} from './constants';
import type { Layer } from './Layer';
import { STANDARD_LAYERS, newLayer } from './catalogue';
import { addExtraLegend, EXTRA_IMAGE, fillExtraLegend, legendIdOf, legendPanel, toDate } from './extraLegend';
import { errorMessage } from './errors';
import { afterRoadEvents, retireFeatures, whenIdle } from './loading';
import { clearGroup } from './builders/mapping';
import { isRecord } from './builders/read';
import { panelMarkup } from './builders/popupParts';
import { appendRow, boxOf, makeRow, nameOf, removeRunTimeRows, showLoading } from './table';

export interface ExtraLayerOps {
  /** Asks which extra layers exist and offers those valid over the whole chosen period. */
  loadExtraLayers(): void;
  /** Rewrites the extra layers' legend blocks, in the current language. */
  reloadExtraLayerLegends(): void;
  /** A new date-time n territory days after the current one, at the same time of day there. */
  getDay(n: number): Date;
}

export interface ValidityWindow {
  start: Date;
  end: Date;
}

/**
 * The window an extra layer's validity must cover: the start of its first day to 23:59:59 and 59 ms of
 * its last day ("TODAY", and any unknown period: today and tomorrow; "TOMORROW": tomorrow and the day
 * after; "LATER": from the second day to the ninth). Days are the territory's, as the server counts them,
 * so a phone in another time zone is offered the same layers.
 */
export function validityWindow(S: S, period: string): ValidityWindow {
  const [from, to] = period === 'TOMORROW' ? [1, 2] : period === 'LATER' ? [2, 9] : [undefined, 1];
  const start = atTerritoryTime(from === undefined ? new Date() : S.getDay(from), 0);
  const end = atTerritoryTime(S.getDay(to), WINDOW_END_MS_OF_DAY);
  return { start, end };
}

/** Names that become element ids and a path segment: letters, digits, "_" and "-" only. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

interface Descriptor {
  name: string;
  comment: unknown;
  start: unknown;
  end: unknown;
}

/** The descriptors to list, in list order; throws when the answer is not a list. */
export function listedDescriptors(list: unknown, window: ValidityWindow): Descriptor[] {
  if (!Array.isArray(list)) throw new TypeError('the extra layer list is not a list');
  const listed: Descriptor[] = [];
  const names = new Set<string>();
  for (const item of list) {
    if (!isRecord(item)) continue;
    const name = typeof item.id === 'number' || typeof item.id === 'string' ? String(item.id) : '';
    if (!SAFE_ID.test(name) || STANDARD_LAYERS.some((l) => l.id === '#' + name) || names.has(name)) {
      say.warn('extra layer left out, unusable id:', String(item.id).slice(0, 80));
      continue;
    }
    const start = toDate(item.debutValidite);
    const end = toDate(item.finValidite);
    if (!start || !end) continue;
    if (start.getTime() <= window.start.getTime() && end.getTime() >= window.end.getTime()) {
      names.add(name);
      listed.push({ name, comment: item.comment, start: item.debutValidite, end: item.finValidite });
    }
  }
  return listed;
}

export function extraRow(layer: Layer, S: { toolsOpen: boolean } = { toolsOpen: true }): HTMLTableRowElement {
  const row = makeRow({
    name: nameOf(layer.id),
    iconSrc: EXTRA_IMAGE,
    iconClass: 'layer-extra-icon',
    label: panelMarkup(S, layer.comment),
    ticked: layer.on,
  });
  row.dataset.layer = layer.id;
  return row;
}

/** A descriptor's label, which may be any value the server sent, as comparable text. */
function labelKey(comment: unknown): string {
  return typeof comment === 'string' ? 'text ' + comment : 'value ' + String(JSON.stringify(comment));
}

/**
 * Whether a list offers exactly the extra layers already offered, in the same order, with the same
 * labels and validity, and each still has its row in the table.
 */
export function offersAsBefore(listed: readonly Descriptor[], earlier: readonly Layer[]): boolean {
  if (listed.length !== earlier.length) return false;
  return listed.every((d, i) => {
    const layer = earlier[i] as Layer;
    const row = boxOf(layer.id)?.closest('tr');
    return (
      layer.id === '#' + d.name &&
      labelKey(layer.comment) === labelKey(d.comment) &&
      layer.start === d.start &&
      layer.end === d.end &&
      row?.dataset.layer === layer.id &&
      row.isConnected
    );
  });
}

export function extraLayerOps(S: S): ExtraLayerOps {
  const clock = { checked: false };
  /**
   * Applies a new list. A layer that stays listed keeps its record, so a layer that is on (or loading)
   * across a reload stays switchable from its row; one that leaves the list is taken off the map.
   */
  function applyList(list: unknown): void {
    const listed = listedDescriptors(list, validityWindow(S, S.time));
    const earlier = S.layers.slice(STANDARD_LAYER_COUNT);
    if (offersAsBefore(listed, earlier)) {
      // The same layers as those offered: their records, rows and legends stay as they are.
      for (const d of listed) say.log('adding extra layer: ' + String(d.comment));
      return;
    }
    S.layers.length = STANDARD_LAYER_COUNT;
    removeRunTimeRows(true);
    // A layer no longer offered must not keep explaining itself in the legend.
    const kept = new Set(listed.map((d) => '#' + d.name));
    for (const gone of earlier) if (!kept.has(gone.id)) byId(legendIdOf(gone))?.remove();
    for (const d of listed) {
      say.log('adding extra layer: ' + String(d.comment));
      const id = '#' + d.name;
      const layer = earlier.find((l) => l.id === id) ?? newLayer(id, '');
      // "~" would be taken for the language by the path substitution.
      layer.serviceUrl = 'extraLayer/#/' + encodeURIComponent(d.name).replace(/~/g, '%7E');
      layer.comment = d.comment;
      layer.start = d.start;
      layer.end = d.end;
      S.layers.push(layer);
      appendRow(extraRow(layer, S));
      if (layer.processing) showLoading(layer.id);
      addExtraLegend(S, layer);
    }
    for (const layer of earlier) {
      if (S.layers.includes(layer)) continue;
      layer.generation += 1;
      layer.on = false;
      retireFeatures(S, layer, layer.features);
      clearGroup(S.map, layer);
    }
  }

  return {
    loadExtraLayers() {
      say.log('building extra layer containers ...');
      const run = S.toastRun;
      const period = S.time;
      let retries = 0;
      let lastStatus: number | undefined;

      const failed = (): void => {
        if (retries < EXTRA_MAX_RETRIES) {
          retries += 1;
          setTimeout(attempt, EXTRA_RETRY_DELAY_MS);
          return;
        }
        say.log('failed to load extra layers. Only standard layers ready');
        S.showError(lastStatus ?? '');
      };

      const onAnswer = (answer: HttpAnswer): void => {
        // The list's validity windows read the territory's calendar, whose first use is a long pause on
        // a slow phone: it waits until the road events are shown.
        afterRoadEvents(S, undefined, () => {
          applyAnswer(answer);
          // The clock rule stands in for the zone data at start-up; once the page is idle, the data
          // has the last word. Once is enough: the zone data does not change while the page lives.
          if (!clock.checked) {
            clock.checked = true;
            whenIdle(() => void checkClockRule());
          }
        });
      };
      const applyAnswer = (answer: HttpAnswer): void => {
        // A newer list has been asked for the period now chosen; this one would offer the wrong layers.
        if (S.time !== period) {
          say.log('extra layer list for ' + period + ' dropped: the period has changed');
          return;
        }
        if (!isSuccess(answer.status)) {
          say.log('call for extra layers failed with status: ' + answer.status);
          lastStatus = answer.status;
          failed();
          return;
        }
        try {
          applyList(answer.body);
        } catch (err) {
          say.log('extra layer list not usable: ' + errorMessage(err));
          failed();
          return;
        }
        say.log('all layers ready');
        S.showError('success', run);
      };

      const attempt = (): void => {
        void http
          .send({
            method: 'GET',
            url: endpoints.layer(S.baseUrl, 'extraLayer/' + period),
            headers: familyHeader(S.baseUrl, GEOJSON_SERVICE),
            timeoutMs: EXTRA_LIST_TIMEOUT_MS,
            as: 'json',
            conditional: true,
          })
          .catch((): HttpAnswer => ({ status: 0, body: undefined }))
          .then(onAnswer);
      };
      attempt();
    },

    reloadExtraLayerLegends() {
      const panel = legendPanel();
      const blocks: HTMLElement[] = [];
      for (const layer of S.layers.slice(STANDARD_LAYER_COUNT)) {
        const block = byId(legendIdOf(layer));
        if (!block) continue;
        fillExtraLegend(S, block, layer);
        blocks.push(block);
      }
      // The blocks end the panel in the order of the records; blocks already there are not moved.
      const tail = panel && blocks.length > 0 ? Array.from(panel.children).slice(-blocks.length) : [];
      if (!blocks.every((b, i) => tail[i] === b)) for (const b of blocks) panel?.append(b);
    },

    getDay(n) {
      const now = Date.now();
      return territoryDayAt(now, n, territoryWallTime(now).msOfDay);
    },
  };
}
