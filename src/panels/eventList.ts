import type * as L from 'leaflet';
import './eventList.css';
import type { S } from '../page/S';
import type { MapFeature } from '../layers/Layer';
import { byId, make, serverMarkup, show } from '../shared/dom';
import { LAYER_CHANGED_EVENT } from '../layers/constants';
import { isOn } from '../layers/switching';

/** The layers whose features the list names: the road events and the heavy-vehicle events. */
export const EVENT_LIST_LAYERS = ['#info_route', '#large_vehicle'] as const;

export type EventSort = 'distance' | 'road';

/** One event of the list: its feature on the map and what the list says of it. */
export interface ListedEvent {
  feature: MapFeature;
  id: string;
  title: unknown;
  road: string | null;
  /** From the map's centre, in metres. */
  distanceM: number;
}

/** "D6" before "D31" before "D900" before "N85"; an event on no road comes after every road. */
function byRoad(a: ListedEvent, b: ListedEvent): number {
  if (a.road !== b.road) {
    if (a.road === null) return 1;
    if (b.road === null) return -1;
    return a.road.localeCompare(b.road, 'fr', { numeric: true, sensitivity: 'base' });
  }
  return a.distanceM - b.distanceM;
}

export function sortEvents(events: readonly ListedEvent[], sort: EventSort): ListedEvent[] {
  const nearest = (a: ListedEvent, b: ListedEvent): number => a.distanceM - b.distanceM || byRoad(a, b);
  return [...events].sort(sort === 'road' ? byRoad : nearest);
}

/**
 * The events on the map now, once each (an area's marker and circle are one event), with their
 * distance from `centre` as the map reckons it.
 */
export function listedEvents(S: S, centre: L.LatLng | undefined): ListedEvent[] {
  const seen = new Map<string, ListedEvent>();
  for (const id of EVENT_LIST_LAYERS) {
    const layer = S.layers.find((l) => l.id === id);
    // A layer switched off keeps its features a while for a quick return: they are not on the map.
    if (!layer || !isOn(layer)) continue;
    for (const feature of layer.features) {
      const rec = feature.rec;
      const key = feature.identifier || (typeof rec?.source === 'string' ? rec.source : '');
      if (!rec || !key || seen.has(key) || feature.part !== 'main') continue;
      const coordinates = (rec.geometry as { coordinates?: unknown } | undefined)?.coordinates;
      const [lng, lat] = Array.isArray(coordinates) ? (coordinates as unknown[]) : [];
      if (typeof lat !== 'number' || typeof lng !== 'number') continue;
      seen.set(key, {
        feature,
        id: key,
        title: rec.title,
        road: typeof rec.road === 'string' && rec.road !== '' ? rec.road : null,
        distanceM: centre ? centre.distanceTo([lat, lng]) : 0,
      });
    }
  }
  return [...seen.values()];
}

/** The panel's controls, made at its first opening; the chosen order is the checked radio button. */
function frame(S: S, body: HTMLElement, redraw: () => void): void {
  const sort = make('fieldset', { class: 'event-list-sort' });
  sort.append(make('legend', { 'data-i18n': 'events.sort' }, S.message('events.sort')));
  for (const [value, key] of [
    ['distance', 'events.byDistance'],
    ['road', 'events.byRoad'],
  ] as const) {
    const id = `eventSort_${value}`;
    const input = make('input', { type: 'radio', name: 'eventSort', id, value });
    if (value === 'distance') (input as HTMLInputElement).checked = true;
    input.addEventListener('change', redraw);
    sort.append(input, make('label', { for: id, 'data-i18n': key }, S.message(key)));
  }
  const count = make('p', { id: 'eventListCount', class: 'event-list-count', role: 'status' });
  const list = make('ul', {
    id: 'eventListItems',
    class: 'event-list',
    'aria-labelledby': 'eventList_title',
  });
  body.replaceChildren(sort, count, list);
}

function itemButton(S: S, e: ListedEvent): HTMLElement {
  const button = make('button', { type: 'button', class: 'event-item', 'data-event': e.id });
  const km = new Intl.NumberFormat(S.lang, { maximumFractionDigits: 1 }).format(e.distanceM / 1000);
  const detail = make(
    'span',
    { class: 'event-detail' },
    `${e.road ?? S.message('events.noRoad')} · ${S.message('events.away').replace('{0}', km)}`,
  );
  button.append(serverMarkup(e.title, 'span'), detail);
  button.addEventListener('click', () => {
    S.closePopup('#eventList');
    S.openPopup(e.feature);
  });
  const item = make('li');
  item.append(button);
  return item;
}

/** Fills the list from the map as it is now, keeping the keyboard on the event it was on. */
function draw(S: S, body: HTMLElement): void {
  const list = byId('eventListItems');
  const count = byId('eventListCount');
  if (!list || !count) return;
  const checked = body.querySelector<HTMLInputElement>('input[name="eventSort"]:checked');
  const sort: EventSort = checked?.value === 'road' ? 'road' : 'distance';
  const centre = S.map?.getCenter();
  const events = sortEvents(listedEvents(S, centre), sort);
  const focused =
    document.activeElement instanceof HTMLElement ? document.activeElement.dataset.event : undefined;
  list.replaceChildren(...events.map((e) => itemButton(S, e)));
  const text =
    events.length === 0
      ? S.message('events.none')
      : S.message('events.count').replace('{0}', String(events.length));
  if (count.textContent !== text) count.textContent = text;
  if (focused) list.querySelector<HTMLElement>(`[data-event="${CSS.escape(focused)}"]`)?.focus();
  body.dataset.sort = sort;
  body.dataset.ready = 'true';
}

/**
 * Opens the list of road events: the map's text alternative, each row opening its event on the map.
 * While it is open it follows the map: every new answer of an event layer (a refresh, a period, a
 * language) draws it again.
 */
export function openEventList(S: S): void {
  const box = byId('eventList');
  const body = byId('fgeventList_body');
  if (!box || !body) return;
  // Built at the first opening; afterwards it stays, with the order chosen, between openings.
  if (body.dataset.wired !== 'true') {
    body.dataset.wired = 'true';
    frame(S, body, () => draw(S, body));
    document.addEventListener(LAYER_CHANGED_EVENT, (ev) => {
      const id = (ev as CustomEvent<string>).detail;
      if (!box.hidden && (EVENT_LIST_LAYERS as readonly string[]).includes(id)) draw(S, body);
    });
  }
  draw(S, body);
  show(box);
}
