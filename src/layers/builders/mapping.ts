import * as L from 'leaflet';
import { isArea, type Layer, type MapFeature, type AreaCircle } from '../Layer';
import { showWhenDrawn } from './canvasShown';
import { animateZoom, ensurePopup, isFeatureMarker, panOnFocus, replace } from './markers';
import './leanLayers';

/**
 * Putting features on the map and taking them off. Each layer's features go through one feature group:
 * a layer is shown by filling its group while the group is off the map and then adding the group once.
 * The group also opens the popups of its members, which are bound only on first opening.
 */

const renderers = new WeakMap<L.Map, L.Canvas>();

/** One canvas for every line and circle of the map: thousands of paths are one element, not thousands. */
export function canvasOf(map: L.Map): L.Canvas {
  let renderer = renderers.get(map);
  if (!renderer) {
    const made = L.canvas();
    // Leaflet's list of the paths it draws, first to last: empty until a line or circle is added.
    showWhenDrawn(made, () => (made as L.Canvas & { _drawFirst: unknown })._drawFirst != null);
    renderer = made;
    renderers.set(map, renderer);
  }
  return renderer;
}

type HeldCanvas = L.Canvas & {
  _redraw(): void;
  _redrawBounds: L.Bounds | null;
  _redrawRequest: number | null;
  _map?: L.Map;
};
const holds = new WeakMap<L.Canvas, { count: number; redraw: () => void }>();

/**
 * Holds back the redraws of the map's line canvas while a large answer's lines go on the map slice by
 * slice: each slice would otherwise redraw every line drawn so far. The returned release draws them all
 * once.
 */
export function holdLineRedraws(map: L.Map): () => void {
  const canvas = canvasOf(map) as HeldCanvas;
  let hold = holds.get(canvas);
  if (!hold) {
    const redraw = canvas._redraw;
    const made = { count: 0, redraw };
    hold = made;
    holds.set(canvas, made);
    canvas._redraw = function (this: HeldCanvas) {
      if (made.count > 0) {
        this._redrawRequest = null;
        return;
      }
      made.redraw.call(this);
    };
  }
  const held = hold;
  held.count += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.count -= 1;
    if (held.count === 0 && canvas._map) {
      canvas._redrawBounds = null;
      canvas._redrawRequest ??= L.Util.requestAnimFrame(() => canvas._redraw());
    }
  };
}

type PopupEvent = L.LeafletEvent & { propagatedFrom?: MapFeature; originalEvent?: KeyboardEvent };

function openOnFirstUse(e: PopupEvent): void {
  const feature = e.propagatedFrom;
  if (!feature?.popup || feature.getPopup()) return;
  if (e.type === 'keypress' && e.originalEvent?.key !== 'Enter') return;
  L.DomEvent.stop(e as unknown as Event);
  ensurePopup(feature);
  feature.openPopup();
}

type GroupInternals = L.FeatureGroup & {
  _layers: Record<string, L.Layer>;
  _zoomAnimated: boolean;
  _moveMarkers(): void;
  _animateMarkers(e: L.ZoomAnimEvent): void;
};

/** A feature group that moves its markers when the view changes, in place of a listener per marker. */
const FeatureGroupClass = L.FeatureGroup.extend({
  getEvents(this: GroupInternals) {
    const events: Record<string, (e: L.LeafletEvent) => void> = {
      zoom: this._moveMarkers,
      viewreset: this._moveMarkers,
    };
    if (this._zoomAnimated) events.zoomanim = this._animateMarkers as (e: L.LeafletEvent) => void;
    return events;
  },
  _moveMarkers(this: GroupInternals) {
    for (const id in this._layers) {
      const layer = this._layers[id];
      if (layer && isFeatureMarker(layer)) replace(layer);
    }
  },
  _animateMarkers(this: GroupInternals, e: L.ZoomAnimEvent) {
    for (const id in this._layers) {
      const layer = this._layers[id];
      if (layer && isFeatureMarker(layer)) animateZoom(layer, e);
    }
  },
}) as unknown as new () => L.FeatureGroup;

const focusWatched = new WeakSet<L.Map>();

/** One focus listener for every marker of a map, in place of one per marker. */
function watchFocus(map: L.Map): void {
  if (focusWatched.has(map)) return;
  focusWatched.add(map);
  const targets = (map as unknown as { _targets: Record<string, L.Layer | undefined> })._targets;
  map.getPane('markerPane')?.addEventListener('focusin', (ev) => {
    const id = (ev.target as { _leaflet_id?: number } | null)?._leaflet_id;
    const target = id === undefined ? undefined : targets[id];
    if (target && isFeatureMarker(target)) panOnFocus(target);
  });
}

export function groupOf(layer: Layer): L.FeatureGroup {
  if (!layer.group) {
    layer.group = new FeatureGroupClass();
    layer.group.on('click keypress', openOnFirstUse);
  }
  return layer.group;
}

export function putOn(map: L.Map, layer: Layer, feature: MapFeature): void {
  watchFocus(map);
  const group = groupOf(layer);
  group.addLayer(feature);
  if (!map.hasLayer(group)) map.addLayer(group);
}

export function takeOff(map: L.Map, layer: Layer, feature: MapFeature): void {
  layer.group?.removeLayer(feature);
  // A feature of an earlier build may sit on the map outside the group.
  if (map.hasLayer(feature)) map.removeLayer(feature);
}

/** All of them in one step: added to the group while the group is off the map, then the group added. */
export function putAllOn(map: L.Map, layer: Layer, features: MapFeature[]): void {
  if (features.length === 0) return;
  watchFocus(map);
  const group = groupOf(layer);
  for (const f of features) group.addLayer(f);
  if (!map.hasLayer(group)) map.addLayer(group);
}

export function takeAllOff(map: L.Map, layer: Layer, features: MapFeature[]): void {
  const group = layer.group;
  if (!group) return;
  const inGroup = features.filter((f) => group.hasLayer(f));
  if (inGroup.length === group.getLayers().length) {
    map.removeLayer(group);
    group.clearLayers();
  } else {
    for (const f of inGroup) group.removeLayer(f);
  }
}

/** Everything of an earlier build, which the rebuild replaces. */
export function clearGroup(map: L.Map | undefined, layer: Layer): void {
  const group = layer.group;
  if (!group) return;
  if (map?.hasLayer(group)) map.removeLayer(group);
  group.clearLayers();
}

export function showCircle(map: L.Map, circle: AreaCircle): void {
  map.addLayer(circle);
  circle.visible = true;
}

export function hideCircle(map: L.Map, circle: AreaCircle): void {
  map.removeLayer(circle);
  circle.visible = false;
}

/** Whether a feature is on the map through its layer's group. */
export function isShownIn(map: L.Map, layer: Layer, f: MapFeature): boolean {
  const group = layer.group;
  return !!group && group.hasLayer(f) && map.hasLayer(group);
}

/**
 * Puts a layer's features on the map: every feature but an area whose row is unticked; an area with its
 * circle also gets its zoom reaction and its circle. A feature that is on the map already is left as it
 * is (its circle may be off for the zoom).
 */
export function showFeatures(map: L.Map, layer: Layer, features: readonly MapFeature[]): void {
  const shown: MapFeature[] = [];
  const group = layer.group;
  // The group's own table of members, read directly: a reload of unchanged data comes here with every
  // feature of a large answer already in the group, and asks once per feature.
  const members = group && map.hasLayer(group) ? (group as GroupInternals)._layers : undefined;
  for (const f of features) {
    if (f.visible === false) continue;
    if (members) {
      const id = (f as { _leaflet_id?: number })._leaflet_id;
      if (id !== undefined && members[id] === f) continue;
    }
    if (isArea(f)) {
      map.on('zoomend', f.onZoomEnd);
      showCircle(map, f.circle);
    }
    shown.push(f);
  }
  putAllOn(map, layer, shown);
}
