/*
 * Compares listedFeatures with a slow but simple reference on random layers of canvas points. The
 * map is a small fake with a fixed view, and a flag on each point tells both the fake map and the
 * reference whether the point is on the map.
 */
import * as L from 'leaflet';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { S } from '../../src/page/S';
import type { MapFeature } from '../../src/layers/Layer';
import { CanvasPoint, type PointLook } from '../../src/layers/builders/canvasPoints';
import { listedFeatures, MAX_LISTED } from '../../src/layers/featureList';

const look = (): PointLook => ({
  cell: { canvas: document.createElement('canvas'), image: new Image(), ready: false, wanted: false },
  size: [12, 12],
  anchor: [6, 6],
  popupAnchor: [0, 0],
});

/**
 * Only a flag of exactly false takes a point off the map, both in view.hasLayer and in the
 * reference.
 */
function point(lat: number, lng: number, onMap = true): MapFeature {
  const p = new CanvasPoint(L.latLng(lat, lng), look, 0) as CanvasPoint & MapFeature;
  p.popup = { build: () => document.createElement('div'), options: {} };
  (p as { onMap?: boolean }).onMap = onMap;
  return p;
}

/**
 * The view spans one degree each way, 44 to 45 north and 6 to 7 east, with its centre at 44.5,
 * 6.5.
 */
const view = {
  getBounds: () => L.latLngBounds([44, 6], [45, 7]),
  getCenter: () => L.latLng(44.5, 6.5),
  hasLayer: (f: L.Layer) => (f as { onMap?: boolean }).onMap !== false,
} as unknown as L.Map;

const pageOf = (layers: MapFeature[][]): S =>
  ({ layers: layers.map((features) => ({ features })) }) as unknown as S;

/** The list as a full stable sort makes it: by distance to the centre, layer order among equals. */
function sortedReference(layers: MapFeature[][]): MapFeature[] {
  // Distances are squared degrees with no scaling of longitude: 0.1 degree north and 0.1 degree
  // east both give about 0.01. Array sort is stable, so points with equal distances keep the order
  // that flat() gave them.
  const centre = view.getCenter();
  return layers
    .flat()
    .filter((f) => (f as { onMap?: boolean }).onMap !== false)
    .map((f) => ({ f, at: (f as CanvasPoint).getLatLng() }))
    .filter(({ at }) => view.getBounds().contains(at))
    .map(({ f, at }) => ({ f, d: (at.lat - centre.lat) ** 2 + (at.lng - centre.lng) ** 2 }))
    .sort((a, b) => a.d - b.d)
    .slice(0, MAX_LISTED)
    .map((x) => x.f);
}

describe('the feature list', () => {
  it('lists the nearest points in view and on the map, nearest first, equals in layer order', () => {
    // Coordinates on a coarse grid, so that many points are at the same distance.
    const coordinate = fc.integer({ min: 0, max: 12 }).map((k) => k / 10);
    // Latitudes run from 43.9 to 45.1 and longitudes from 5.9 to 7.1, so the outermost grid lines
    // lie outside the view. Points with a above 1 are on the map whatever the flag drawn.
    const feature = fc
      .tuple(coordinate, coordinate, fc.boolean())
      .map(([a, b, on]) => point(43.9 + a, 5.9 + b, on || a > 1));
    fc.assert(
      fc.property(fc.array(fc.array(feature, { maxLength: 90 }), { maxLength: 3 }), (layers) => {
        // By identity: points at the same place are equal as values.
        const ids = new Map(layers.flat().map((f, i) => [f, i]));
        const named = (list: MapFeature[]) => list.map((f) => ids.get(f));
        expect(named(listedFeatures(pageOf(layers), view))).toEqual(named(sortedReference(layers)));
      }),
      { numRuns: 200 },
    );
  });
});
