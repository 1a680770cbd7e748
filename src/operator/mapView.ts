/// <reference types="vite/client" />
import * as L from 'leaflet';
// Before any map is made: the console's maps have the keyboard, wheel and box zoom, the zoom buttons and
// the SVG renderer from the start.
import '../shared/leafletDesktop';
import '../shared/leafletSvg';
import '../shared/leafletZoom';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { Geometry, Position } from '@contract/records';
import { say } from '../shared/console';
import { readOutline } from '../shared/outline';
import { make, serverMarkup } from '../shared/dom';
import { el } from './ids';
import { layersControl } from './layersControl';
import {
  kindLabel,
  PASS_STATE_LABELS,
  type OpCamera,
  type OpEvent,
  type OpPass,
  type PassStateCode,
} from './records';

/** The server's tiles, icons and outline, relative to the console's address (/operator/). */
export const TILE_ADDRESS = '../osm/{z}/{x}/{y}.png';
export const ICON_ADDRESS = '../google/';
export const OUTLINE_ADDRESS = '../site/shp/departement-99.zip';
export const START_CENTRE: L.LatLngTuple = [44.6, 6.4];
export const START_ZOOM = 9;
export const MAX_ZOOM = 16;
export const FOCUS_ZOOM = 13;
const EVENT_ICON_PX = 36;
const OUTLINE_STYLE: L.PathOptions = { weight: 5, color: '#336699', opacity: 0.5, fill: false };
// Touches on a line are the line's own: they open its event, or place a point while drawing, once.
const EVENT_LINE_STYLE: L.PolylineOptions = {
  weight: 7,
  color: '#d62828',
  opacity: 0.8,
  bubblingMouseEvents: false,
};
const DRAFT_STYLE: L.PolylineOptions = { weight: 5, color: '#1c515e', dashArray: '8 6' };
const PASS_COLOURS: Record<PassStateCode | 'unknown', string> = {
  open: '#2a9d3a',
  caution: '#e58b00',
  closed: '#c62828',
  unknown: '#78909c',
};
const TILE_ATTRIBUTION = '© les contributeurs d’OpenStreetMap';

// Under Vite the marker images live at hashed addresses that Leaflet cannot guess from its stylesheet.
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

export type DrawMode = 'none' | 'point' | 'line';

export interface ConsoleMap {
  map: L.Map;
  events: L.FeatureGroup;
  passes: L.FeatureGroup;
  cameras: L.FeatureGroup;
  draft: L.FeatureGroup;
  mode: DrawMode;
  linePoints: L.LatLng[];
  /** Markers of the shown events by id, so the list can point at one. */
  eventLayers: Map<string, L.Layer>;
  /** Takes the drawing listeners off the map. */
  unbind: (() => void) | null;
}

export function eventIconUrl(kind: string): string {
  return ICON_ADDRESS + kind.toUpperCase() + '.png';
}

export const toLatLng = (p: Position): L.LatLng => L.latLng(p[1], p[0]);
const toPosition = (ll: L.LatLng): Position => [round(ll.lng), round(ll.lat)];
// Six decimals are about ten centimetres: more only makes the records longer.
const round = (x: number): number => Math.round(x * 1e6) / 1e6;

/** A map of the territory; `overlays` offers the events, passes and cameras groups in a layer control. */
export function createMap(container: HTMLElement = el('map'), overlays = true): ConsoleMap {
  const map = L.map(container, { maxZoom: MAX_ZOOM, zoomControl: true, tapTolerance: 20 });
  map.setView(START_CENTRE, START_ZOOM);
  L.tileLayer(TILE_ADDRESS, { maxZoom: MAX_ZOOM, attribution: TILE_ATTRIBUTION }).addTo(map);
  L.control.scale({ imperial: false }).addTo(map);
  const view: ConsoleMap = {
    map,
    events: L.featureGroup().addTo(map),
    passes: L.featureGroup().addTo(map),
    cameras: L.featureGroup().addTo(map),
    draft: L.featureGroup().addTo(map),
    mode: 'none',
    linePoints: [],
    eventLayers: new Map(),
    unbind: null,
  };
  if (overlays)
    layersControl(
      undefined,
      { Événements: view.events, Cols: view.passes, Caméras: view.cameras },
      { collapsed: false },
    ).addTo(map);
  void loadOutline(map);
  return view;
}

async function loadOutline(map: L.Map): Promise<void> {
  try {
    const [geojson, { geoJSON }] = await Promise.all([
      readOutline(OUTLINE_ADDRESS),
      import('../shared/leafletGeoJson'),
    ]);
    geoJSON(geojson as GeoJSON.GeoJsonObject, { style: OUTLINE_STYLE, interactive: false }).addTo(map);
  } catch (err) {
    // The map works without its outline.
    say.log('territory outline not drawn:', String(err));
  }
}

/** The published events: a sign at each point (the first point of a line) and the line itself. */
export function showEvents(view: ConsoleMap, events: OpEvent[], onPick: (e: OpEvent) => void): void {
  view.events.clearLayers();
  view.eventLayers.clear();
  for (const ev of events) {
    if (ev.closed || ev.hidden || !ev.geometry) continue;
    const g = ev.geometry;
    const anchor = signPlace(ev);
    if (!anchor) continue;
    const icon = L.icon({
      iconUrl: eventIconUrl(ev.kind),
      iconSize: [EVENT_ICON_PX, EVENT_ICON_PX],
      iconAnchor: [EVENT_ICON_PX / 2, EVENT_ICON_PX / 2],
    });
    const marker = L.marker(toLatLng(anchor), {
      icon,
      title: `${kindLabel(ev.kind)} : ${plainTitle(ev.title.fr)}`,
      alt: kindLabel(ev.kind),
    });
    // While drawing, a touch on an event is a touch of the map at that place.
    const touched = (e: L.LeafletMouseEvent): void => {
      if (view.mode !== 'none') view.map.fire('click', { latlng: e.latlng });
      else {
        const together = eventsUnder(view, events, anchor);
        if (together.length > 1) chooseAmong(view, anchor, together, onPick);
        else onPick(ev);
      }
    };
    marker.on('click', touched);
    marker.getElement()?.setAttribute('data-event-id', ev.id);
    marker.on('add', () => marker.getElement()?.setAttribute('data-event-id', ev.id));
    view.events.addLayer(marker);
    if (g.type === 'LineString') {
      const line = L.polyline(g.coordinates.map(toLatLng), EVENT_LINE_STYLE).on('click', touched);
      view.events.addLayer(line);
    }
    if (ev.radius > 0) {
      view.events.addLayer(
        L.circle(toLatLng(anchor), {
          radius: ev.radius * 1000,
          color: '#d62828',
          weight: 2,
          fillOpacity: 0.1,
          interactive: false,
        }),
      );
    }
    view.eventLayers.set(ev.id, marker);
  }
}

/** The events whose signs stand under one sign at the map's zoom: one touch cannot tell them apart. */
function eventsUnder(view: ConsoleMap, events: OpEvent[], at: Position): OpEvent[] {
  const here = view.map.latLngToContainerPoint(toLatLng(at));
  return events.filter((other) => {
    const place = !other.closed && !other.hidden ? signPlace(other) : undefined;
    return !!place && view.map.latLngToContainerPoint(toLatLng(place)).distanceTo(here) < EVENT_ICON_PX / 2;
  });
}

/** A list of the events at one spot, each a button that opens it. */
function chooseAmong(view: ConsoleMap, at: Position, events: OpEvent[], onPick: (e: OpEvent) => void): void {
  const box = document.createElement('div');
  box.className = 'op-pick';
  const heading = document.createElement('p');
  heading.textContent = `${events.length} événements à cet endroit :`;
  box.append(heading);
  const popup = L.popup({ maxWidth: 320 }).setLatLng(toLatLng(at)).setContent(box);
  for (const ev of events) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'op-button';
    b.dataset.pickId = ev.id;
    b.textContent = `${kindLabel(ev.kind)} : ${plainTitle(ev.title.fr)}`;
    b.addEventListener('click', () => {
      view.map.closePopup(popup);
      onPick(ev);
    });
    box.append(b);
  }
  popup.openOn(view.map);
  box.querySelector('button')?.focus();
}

/** Where the app shows an event's sign: its point, or the marker of a line, else the line's middle point. */
export function signPlace(ev: OpEvent): Position | undefined {
  const g = ev.geometry;
  if (g?.type === 'Point') return g.coordinates;
  if (g?.type === 'LineString') return ev.marker ?? g.coordinates[Math.floor((g.coordinates.length - 1) / 2)];
  return undefined;
}

/** Titles are markup; a tooltip shows them as plain words. */
export function plainTitle(markup: string): string {
  // Through the sanitizer: even a detached parse of hostile markup would fetch its pictures.
  return (serverMarkup(markup).textContent ?? '').trim();
}

/** The passes, coloured by state; a popup says the state and why (`why` words the reasons and note). */
export function showPasses(view: ConsoleMap, passes: OpPass[], why: (p: OpPass) => string): void {
  view.passes.clearLayers();
  for (const p of passes) {
    if (!p.position) continue;
    const dot = L.circleMarker(toLatLng(p.position), {
      radius: 9,
      color: '#ffffff',
      weight: 2,
      fillColor: PASS_COLOURS[p.state],
      fillOpacity: 1,
    });
    const box = make('div', { class: 'op-mappopup' });
    box.append(
      make('strong', {}, plainTitle(p.name)),
      make('br'),
      make('span', {}, PASS_STATE_LABELS[p.state]),
    );
    const words = why(p);
    if (words) box.append(make('br'), make('span', {}, words));
    dot.bindPopup(box);
    view.passes.addLayer(dot);
  }
}

export function showCameras(view: ConsoleMap, cameras: OpCamera[], age: (c: OpCamera) => string): void {
  view.cameras.clearLayers();
  for (const c of cameras) {
    if (!c.position) continue;
    const dot = L.circleMarker(toLatLng(c.position), {
      radius: 6,
      color: '#ffffff',
      weight: 2,
      fillColor: '#24346b',
      fillOpacity: 1,
    });
    dot.bindPopup(() => {
      const box = make('div', { class: 'op-mappopup' });
      box.append(make('strong', {}, c.name), make('br'), make('span', {}, `Image : ${age(c)}`));
      return box;
    });
    view.cameras.addLayer(dot);
  }
}

export function focusEvent(view: ConsoleMap, ev: OpEvent): void {
  const g = ev.geometry;
  if (!g) return;
  if (g.type === 'Point') view.map.setView(toLatLng(g.coordinates), Math.max(view.map.getZoom(), FOCUS_ZOOM));
  else if (g.type === 'LineString') view.map.fitBounds(L.latLngBounds(g.coordinates.map(toLatLng)).pad(0.3));
}

/** The geometry being made or edited, drawn dashed. */
export function showDraft(view: ConsoleMap, geometry: Geometry | null): void {
  view.draft.clearLayers();
  if (!geometry) return;
  if (geometry.type === 'Point') {
    view.draft.addLayer(L.marker(toLatLng(geometry.coordinates), { interactive: false, keyboard: false }));
  } else if (geometry.type === 'LineString') {
    view.draft.addLayer(
      L.polyline(geometry.coordinates.map(toLatLng), { ...DRAFT_STYLE, interactive: false }),
    );
  }
}

export interface DrawCallbacks {
  /** A geometry is complete. */
  done(geometry: Geometry): void;
  /** The line has grown by a point. */
  progress(points: number): void;
}

/**
 * Drawing: one click places a point; a line takes clicks until "Terminer la ligne". Quick taps at several
 * places make a double click for Leaflet, so a double click neither ends the line nor zooms meanwhile.
 */
export function startDrawing(view: ConsoleMap, mode: 'point' | 'line', cb: DrawCallbacks): void {
  stopDrawing(view);
  view.mode = mode;
  view.linePoints = [];
  view.map.getContainer().classList.add('op-drawing');
  view.map.doubleClickZoom.disable();
  const onClick = (e: L.LeafletMouseEvent): void => {
    if (view.mode === 'point') {
      const geometry: Geometry = { type: 'Point', coordinates: toPosition(e.latlng) };
      stopDrawing(view);
      showDraft(view, geometry);
      cb.done(geometry);
      return;
    }
    view.linePoints.push(e.latlng);
    showDraft(view, null);
    view.draft.addLayer(L.polyline(view.linePoints, { ...DRAFT_STYLE, interactive: false }));
    for (const ll of view.linePoints) {
      view.draft.addLayer(L.circleMarker(ll, { radius: 5, color: '#1c515e', interactive: false }));
    }
    cb.progress(view.linePoints.length);
  };
  view.map.on('click', onClick);
  view.unbind = () => view.map.off('click', onClick);
}

/** The line drawn so far, when it has two points or more; drawing stops either way only when it has. */
export function finishLine(view: ConsoleMap): Geometry | null {
  // Two taps on one spot are one point.
  const points = view.linePoints.filter((ll, i, all) => i === 0 || !ll.equals(all[i - 1] as L.LatLng, 1e-9));
  if (view.mode !== 'line' || points.length < 2) return null;
  const geometry: Geometry = { type: 'LineString', coordinates: points.map(toPosition) };
  stopDrawing(view);
  showDraft(view, geometry);
  return geometry;
}

export function stopDrawing(view: ConsoleMap): void {
  view.unbind?.();
  view.unbind = null;
  view.mode = 'none';
  view.linePoints = [];
  view.map.getContainer().classList.remove('op-drawing');
  view.map.doubleClickZoom.enable();
}
