import * as L from 'leaflet';
import type { S } from '../../page/S';
import type { AreaCircle, Layer, MapFeature } from '../Layer';
import { appendRow, makeRow } from '../table';
import { canvasOf, hideCircle, putOn, showCircle, takeOff } from './mapping';
import { text, type Rec } from './read';
import { panelMarkup } from './popupParts';

/**
 * Road events with a radius are areas: a dashed circle around the event, a row of their own in the layer
 * table, and the zoom rule (the circle below `maxZoomLevel`, the full icon from it on).
 */

export interface AreaParts {
  S: S;
  layer: Layer;
  map: L.Map;
  feature: MapFeature;
  rec: Rec;
  centre: L.LatLng;
  radiusKm: number;
  maxZoomLevel: number;
  identifier: string;
  iconSrc: string;
}

export function makeArea(p: AreaParts): void {
  const { S, layer, map, feature } = p;
  const colour = text(p.rec, 'color');
  const circle = L.circle(p.centre, {
    radius: p.radiusKm * 1000,
    color: S.shadeColor(colour, -40),
    dashArray: '15,15',
    fillColor: S.shadeColor(colour, 50),
    fillOpacity: 0.2,
    renderer: canvasOf(map),
    interactive: false,
  }) as AreaCircle;
  circle.visible = false;
  const zoomedIn = (): boolean => map.getZoom() >= p.maxZoomLevel;

  feature.onZoomEnd = () => {
    const c = feature.circle;
    if (!c || !feature.visible) return;
    if (zoomedIn()) {
      if (c.visible) hideCircle(map, c);
    } else if (!c.visible) showCircle(map, c);
  };
  // A zoomed-in user sees the area while reading its popup.
  feature.on('popupopen', () => {
    const c = feature.circle;
    if (c && zoomedIn() && !c.visible) showCircle(map, c);
  });
  feature.on('popupclose', () => {
    const c = feature.circle;
    if (c && zoomedIn() && c.visible) hideCircle(map, c);
  });
  map.on('zoomend', feature.onZoomEnd);
  feature.visible = true;

  const row = makeRow({
    name: p.identifier,
    boxId: p.identifier + '_cb',
    iconSrc: p.iconSrc,
    iconClass: 'layer-area-icon',
    label: panelMarkup(S, p.rec.title),
    ticked: true,
  });
  row.dataset.areaOf = layer.id;
  feature.row = row;
  const box = row.querySelector('input');
  const areaSwitch = (syncBox: boolean): void => {
    const c = feature.circle;
    if (feature.visible) {
      if (c?.visible) hideCircle(map, c);
      takeOff(map, layer, feature);
      feature.visible = false;
    } else {
      if (c && !c.visible) showCircle(map, c);
      putOn(map, layer, feature);
      feature.visible = true;
    }
    if (syncBox && box) box.checked = feature.visible;
  };
  row.addEventListener('click', () => areaSwitch(true));
  // The box's own change of tick stands; the row must not see the click as well.
  box?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    areaSwitch(false);
  });
  appendRow(row);

  feature.circle = circle;
  showCircle(map, circle);
}

export interface SeenArea {
  lat: number;
  lng: number;
  urgency: unknown;
}

/** Whether an area of `own` urgency loses its circle to the last area of `last` urgency at its centre. */
export function outranked(own: unknown, last: unknown): boolean {
  if (own === 'NORMAL_URGENCY') return last === 'URGENT' || last === 'EXTREMELY_URGENT';
  if (own === 'URGENT') return last === 'EXTREMELY_URGENT';
  return false;
}

const centreKey = (lat: number, lng: number): string => `${lat},${lng}`;

/**
 * The areas of one answer that lose their circle, by their index in the answer: each is compared with the
 * last area at exactly its centre. Known before any feature is built, so that a rebuild can tell whether
 * an earlier area's circle state still holds.
 */
export function outrankedAreas(seen: readonly (SeenArea & { index: number })[]): Set<number> {
  const last = new Map<string, SeenArea>();
  for (const area of seen) last.set(centreKey(area.lat, area.lng), area);
  const dropped = new Set<number>();
  for (const area of seen) {
    const entry = last.get(centreKey(area.lat, area.lng));
    if (entry && outranked(area.urgency, entry.urgency)) dropped.add(area.index);
  }
  return dropped;
}

/**
 * At one centre only the circles that the last area there does not outrank stay. Each area is compared
 * with the last area at exactly its centre, its own entry included.
 */
export function applyUrgencyRule(map: L.Map, features: MapFeature[], seen: SeenArea[]): void {
  const last = new Map<string, SeenArea>();
  for (const area of seen) last.set(centreKey(area.lat, area.lng), area);
  for (const feature of features) {
    const circle = feature.circle;
    const centre = feature.coordinates;
    if (!circle || !centre) continue;
    const entry = last.get(centreKey(centre[0], centre[1]));
    if (entry && outranked(feature.urgency, entry.urgency)) {
      hideCircle(map, circle);
      delete feature.circle;
    }
  }
}
