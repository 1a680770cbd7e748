import * as L from 'leaflet';
import type { S } from '../page/S';
import { make } from '../shared/dom';
import type { MapFeature } from './Layer';
import { isCanvasPoint } from './builders/canvasPoints';
import { isFeatureMarker, openFeaturePopup } from './builders/markers';
import { whenIdle } from './loading';

/**
 * The keyboard's and the screen reader's way to the map's points: a list of buttons, one per point
 * feature in view (nearest the centre first, at most `MAX_LISTED`), each named as its marker is and
 * opening the same popup. It sits at the end of the page, so that the header, the tools toggle and the
 * panels come first in tab order, and it also stands for the points drawn on the canvas, which have no
 * element of their own. It is brought up to date when the map is idle after a move or a change of its
 * features, and only where its entries changed: a reload that changes nothing leaves it as it was.
 */

export const FEATURE_LIST_ID = 'mapFeatures';
/** More entries than this would make the list as slow to walk as the map is to read. */
export const MAX_LISTED = 50;
/** The list waits for an idle moment, at most this long. */
const IDLE_TIMEOUT_MS = 1000;

type NamedFeature = MapFeature & { getLatLng(): L.LatLng };

function isPoint(f: MapFeature): f is NamedFeature {
  return (isFeatureMarker(f) || isCanvasPoint(f)) && f.popup !== undefined;
}

function nameOfFeature(f: MapFeature): string {
  const name = f.name;
  return typeof name === 'function' ? name(f) : (name ?? '');
}

interface ListState {
  nav: HTMLElement;
  list: HTMLUListElement;
  shown: MapFeature[];
  buttons: WeakMap<MapFeature, HTMLLIElement>;
  pending: boolean;
}

const lists = new WeakMap<L.Map, ListState>();

/**
 * The point features on the map and in view, nearest the centre first (in layer order among equals).
 * Only the nearest `MAX_LISTED` are kept while the features are walked: a large layer seen whole would
 * otherwise be sorted whole, tens of thousands of entries, for the fifty that are listed.
 */
export function listedFeatures(S: S, map: L.Map): MapFeature[] {
  const bounds = map.getBounds();
  const centre = map.getCenter();
  const nearest: { f: MapFeature; d: number }[] = [];
  for (const layer of S.layers) {
    for (const f of layer.features) {
      if (!isPoint(f) || !map.hasLayer(f)) continue;
      const at = f.getLatLng();
      if (!bounds.contains(at)) continue;
      const d = (at.lat - centre.lat) ** 2 + (at.lng - centre.lng) ** 2;
      if (nearest.length === MAX_LISTED && d >= (nearest[MAX_LISTED - 1] as { d: number }).d) continue;
      // After the last entry at this distance or nearer, as a stable sort would place it.
      let i = nearest.length;
      while (i > 0 && (nearest[i - 1] as { d: number }).d > d) i--;
      nearest.splice(i, 0, { f, d });
      if (nearest.length > MAX_LISTED) nearest.pop();
    }
  }
  return nearest.map((x) => x.f);
}

function entry(state: ListState, f: MapFeature): HTMLLIElement {
  let item = state.buttons.get(f);
  if (!item) {
    item = make('li');
    const button = make('button', { type: 'button', class: 'map-feature' }, nameOfFeature(f));
    button.addEventListener('click', () => openFeaturePopup(f));
    item.append(button);
    state.buttons.set(f, item);
  }
  return item;
}

function refresh(S: S, map: L.Map, state: ListState): void {
  state.pending = false;
  const label = S.message('tabs.layers');
  if (state.nav.getAttribute('aria-label') !== label) state.nav.setAttribute('aria-label', label);
  const wanted = listedFeatures(S, map);
  if (wanted.length === state.shown.length && wanted.every((f, i) => f === state.shown[i])) return;
  state.list.replaceChildren(...wanted.map((f) => entry(state, f)));
  state.shown = wanted;
}

/** Makes the map's feature list and keeps it current. */
export function watchFeatureList(S: S, map: L.Map): void {
  if (lists.has(map)) return;
  const nav = make('nav', { id: FEATURE_LIST_ID, class: 'map-features' });
  const list = make('ul', { class: 'map-features-list' });
  nav.append(list);
  document.body.append(nav);
  const state: ListState = { nav, list, shown: [], buttons: new WeakMap(), pending: false };
  lists.set(map, state);
  const schedule = (): void => {
    if (state.pending) return;
    state.pending = true;
    whenIdle(() => refresh(S, map, state), IDLE_TIMEOUT_MS);
  };
  map.on('moveend layeradd layerremove', schedule);
  schedule();
}
