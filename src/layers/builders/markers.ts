import * as L from 'leaflet';
import type { MapFeature, PopupSpec } from '../Layer';
import { containerAtLeast, imageClass, TECHNICAL_ARMED_CLASS } from './zoomClasses';
import { TECHNICAL_BIG_ZOOM } from '../constants';

/**
 * Markers of the layer engine, made for layers of thousands of markers:
 * - Placed with left/top at rest. Leaflet's 3-D translation gives each marker a transform node of its
 *   own, and thousands of them make the compositor's work at every frame (and the memory) grow with
 *   the marker count. During a zoom animation a marker still slides: it gets a translation from its
 *   resting place to its new one, which Leaflet's stylesheet animates, and loses it at the zoom end.
 * - No map listeners of their own: each marker would add listeners for "zoom" and "viewreset", and
 *   Leaflet looks a new listener up in the list of those already there, so adding n markers cost n^2.
 *   The feature group that holds them moves them all (see mapping.ts).
 * - A lean element set-up: the element is a copy of a prepared one that already carries Leaflet's
 *   classes and keyboard attributes, and the pan on keyboard focus is one listener per map (mapping.ts)
 *   rather than one per marker.
 */

interface MarkerInternals {
  _icon: (HTMLElement & { _leaflet_pos?: L.Point }) | null;
  _removeIcon(): void;
  _updateOpacity(): void;
  addInteractiveTarget(el: HTMLElement): void;
  getPane(): HTMLElement;
  _shadow: (HTMLElement & { _leaflet_pos?: L.Point }) | null;
  _zIndex: number;
  _zoomAnimated: boolean;
  _latlng: L.LatLng;
  _resetZIndex(): void;
  _initIcon(): void;
  update(): void;
  options: L.MarkerOptions;
  _map: (L.Map & { _latLngToNewLayerPoint(ll: L.LatLng, zoom: number, centre: L.LatLng): L.Point }) | null;
}

export type FeatureMarker = L.Marker &
  MapFeature & {
    /** The popup offset of the marker's current look; the icon's own when absent. */
    popupAnchor?: () => L.PointTuple;
  };

/** A marker's accessible name, or how to make it when its element is made. */
export type MarkerName = string | ((feature: MapFeature) => string);

function place(el: HTMLElement & { _leaflet_pos?: L.Point }, pos: L.Point): void {
  el._leaflet_pos = pos;
  el.style.left = `${pos.x}px`;
  el.style.top = `${pos.y}px`;
  if (el.style.transform) el.style.transform = '';
}

const MarkerClass = L.Marker.extend({
  options: { autoPanOnFocus: false },
  _initIcon(this: MarkerInternals) {
    const options = this.options;
    const icon = (options.icon as L.Icon).createIcon(this._icon ?? undefined);
    const fresh = icon !== this._icon;
    if (fresh && this._icon) this._removeIcon();
    if (fresh && !icon.classList.contains('leaflet-interactive')) {
      // A plain image icon: the classes and attributes that Leaflet gives every marker.
      icon.classList.add(
        this._zoomAnimated ? 'leaflet-zoom-animated' : 'leaflet-zoom-hide',
        'leaflet-interactive',
      );
      // Keyboard users reach the markers through the feature list after the page's controls.
      icon.tabIndex = -1;
      icon.setAttribute('role', 'button');
    }
    if (fresh) {
      const name = (this as unknown as FeatureMarker).name;
      const text = name ? (typeof name === 'string' ? name : name(this as unknown as FeatureMarker)) : '';
      // An image is named by its text alternative; an empty one with a name beside it would say it is
      // both decoration and a control.
      if (icon instanceof HTMLImageElement) icon.alt = text;
      else if (text) icon.setAttribute('aria-label', text);
    }
    this._icon = icon;
    this._shadow = null;
    if (options.opacity !== undefined && options.opacity < 1) this._updateOpacity();
    if (fresh) this.getPane().appendChild(icon);
    if (options.interactive !== false) this.addInteractiveTarget(icon);
  },
  onAdd(this: MarkerInternals, map: L.Map) {
    this._zoomAnimated = this._zoomAnimated && !!map.options.markerZoomAnimation;
    this._initIcon();
    this.update();
  },
  // None at all, rather than an empty set: Leaflet gives a layer with events a "remove" listener of
  // its own to take them off the map again.
  getEvents: undefined,
  _setPos(this: MarkerInternals, pos: L.Point) {
    if (this._icon) place(this._icon, pos);
    if (this._shadow) place(this._shadow, pos);
    this._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
    this._resetZIndex();
  },
  _animateZoom(this: MarkerInternals, opt: L.ZoomAnimEvent) {
    const el = this._icon;
    if (!el || !this._map) return;
    const to = this._map._latLngToNewLayerPoint(this._latlng, opt.zoom, opt.center).round();
    const from = el._leaflet_pos ?? to;
    el.style.transform = `translate(${to.x - from.x}px,${to.y - from.y}px)`;
  },
  _getPopupAnchor(this: FeatureMarker & MarkerInternals) {
    return this.popupAnchor ? this.popupAnchor() : this.options.icon?.options.popupAnchor;
  },
}) as unknown as new (latlng: L.LatLngExpression, options: L.MarkerOptions) => FeatureMarker;

/** Keeps a marker that gets the keyboard focus in view, as Leaflet's markers do. */
export function panOnFocus(marker: FeatureMarker): void {
  (marker as unknown as { _panOnFocus(): void })._panOnFocus();
}

export function isFeatureMarker(layer: L.Layer): layer is FeatureMarker {
  return layer instanceof MarkerClass;
}

/** Moves a marker to its place for the map's current view; its group calls it when the view changes. */
export function replace(marker: FeatureMarker): void {
  (marker as unknown as MarkerInternals).update();
}

export function animateZoom(marker: FeatureMarker, e: L.ZoomAnimEvent): void {
  const m = marker as unknown as MarkerInternals & { _animateZoom(e: L.ZoomAnimEvent): void };
  if (m._zoomAnimated) m._animateZoom(e);
}

export function marker(
  latlng: L.LatLngExpression,
  icon: L.Icon | L.DivIcon,
  zIndexOffset: number,
  name?: MarkerName,
): FeatureMarker {
  const m = new MarkerClass(latlng, { icon, zIndexOffset });
  if (name !== undefined) m.name = name;
  return m;
}

/**
 * An icon whose elements are copies of one prepared element: its look is all in its classes and in the
 * image address it carries, so making a marker's element is a shallow clone.
 */
const CloneIcon = L.Icon.extend({
  createIcon(this: { prototypeEl: HTMLElement }) {
    return this.prototypeEl.cloneNode(false) as HTMLElement;
  },
  createShadow() {
    return null;
  },
}) as unknown as new (options: L.IconOptions) => L.Icon & { prototypeEl: HTMLElement };

function cloneIcon(
  className: string,
  imageAddress: string,
  popupAnchor: L.PointTuple,
  indicator: boolean,
): L.Icon & { prototypeEl: HTMLElement } {
  const icon = new CloneIcon({ iconUrl: imageAddress, popupAnchor });
  const el = document.createElement('div');
  // What Leaflet would add to each marker's element is there already on the copies.
  el.className = `leaflet-marker-icon leaflet-zoom-animated leaflet-interactive ${className} ${imageClass(document, imageAddress, indicator)}`;
  el.tabIndex = -1;
  el.setAttribute('role', 'button');
  icon.prototypeEl = el;
  return icon;
}

/**
 * Icon of a road event: the indicator below its zoom bucket, the full icon (32 px, or 64 px for an area)
 * from it on, chosen by the zoom classes of the map container.
 */
export function eventIcon(imageAddress: string, area: boolean, bucket: number): L.Icon {
  return cloneIcon(`q-ev qm-${bucket}${area ? ' q-area' : ''}`, imageAddress, [0, area ? -32 : -16], true);
}

/** Icon of a technical point: 64 px, then 128 px at zoom 13 and above once a zoom has ended. */
export function technicalIcon(imageAddress: string): L.Icon {
  return cloneIcon('q-tech', imageAddress, [0, -32], false);
}

/** The popup offset of a road event's current look: half the full icon upwards, none for the indicator. */
export function eventPopupAnchor(map: L.Map, bucket: number, area: boolean): () => L.PointTuple {
  return () => (containerAtLeast(map, bucket) ? [0, area ? -32 : -16] : [0, 0]);
}

export function technicalPopupAnchor(map: L.Map): () => L.PointTuple {
  return () => {
    const big =
      map.getContainer().classList.contains(TECHNICAL_ARMED_CLASS) &&
      containerAtLeast(map, TECHNICAL_BIG_ZOOM);
    return [0, big ? -64 : -32];
  };
}

/** A plain image icon, shared by every marker of one kind and size. */
export function imageIcon(
  url: string,
  size: number,
  anchor: L.PointTuple,
  popupAnchor: L.PointTuple,
): L.Icon {
  return L.icon({ iconUrl: url, iconSize: [size, size], iconAnchor: anchor, popupAnchor });
}

/** One 48 px icon per picture address for the whole build, shared by every marker that shows it. */
export function bigIconCache(): (src: string) => L.Icon {
  const icons = new Map<string, L.Icon>();
  return (src) => {
    let icon = icons.get(src);
    if (!icon) {
      icon = imageIcon(src, 48, [24, 24], [0, -24]);
      icons.set(src, icon);
    }
    return icon;
  };
}

/**
 * Popups are bound on first opening: binding one to each of thousands of markers up front costs a popup
 * object and four listeners per marker, for popups that are mostly never opened.
 */
export function lazyPopup(feature: MapFeature, build: () => HTMLElement, options: L.PopupOptions = {}): void {
  const spec: PopupSpec = { build, options };
  feature.popup = spec;
}

/** The same, with one spec for many features: the layers of thousands keep no closure per feature. */
export function sharedPopup(feature: MapFeature, spec: PopupSpec): void {
  feature.popup = spec;
}

export function ensurePopup(feature: MapFeature): void {
  const spec = feature.popup;
  if (spec && !feature.getPopup()) feature.bindPopup(() => spec.build(feature), spec.options);
}

export function openFeaturePopup(feature: MapFeature): void {
  ensurePopup(feature);
  feature.openPopup();
}
