import type * as L from 'leaflet';
import { CANVAS_POINTS_MIN } from '../constants';
import type { MapFeature } from '../Layer';
import { CanvasPoint, spriteCell, type PointLook } from './canvasPoints';
import { marker, type MarkerName } from './markers';

/** Whether an answer of this many points goes on the point canvas. */
export function onCanvas(count: number): boolean {
  return count >= CANVAS_POINTS_MIN;
}

/** The look of a plain image icon on the point canvas: one sprite cell, whatever the zoom. */
export function iconLook(icon: L.Icon): () => PointLook {
  const o = icon.options;
  const size = (o.iconSize ?? [0, 0]) as L.PointTuple;
  const look: PointLook = {
    cell: spriteCell(o.iconUrl ?? '', size[0], size[1]),
    size,
    anchor: (o.iconAnchor ?? [size[0] / 2, size[1] / 2]) as L.PointTuple,
    popupAnchor: (o.popupAnchor ?? [0, 0]) as L.PointTuple,
  };
  return () => look;
}

export function canvasPoint(
  latlng: L.LatLng,
  look: () => PointLook,
  zIndexOffset: number,
  name: MarkerName,
): MapFeature {
  const p = new CanvasPoint(latlng, look, zIndexOffset) as CanvasPoint & MapFeature;
  p.name = name;
  return p;
}

/**
 * A point with a plain image icon: an element marker in a small answer, a canvas point in a large one.
 * Both open the same popup and carry the same name.
 */
export function pointFeature(
  count: number,
  latlng: L.LatLng,
  icon: L.Icon,
  zIndexOffset: number,
  name: MarkerName,
): MapFeature {
  return onCanvas(count)
    ? canvasPoint(latlng, iconLook(icon), zIndexOffset, name)
    : marker(latlng, icon, zIndexOffset, name);
}
