import type { FeatureBase, Geometry, LineStringGeometry, PointGeometry, Position } from '@contract/records';

/** A GeoJSON feature whose record members sit beside `geometry`, as every layer answer carries them. */
export function feature<G extends Geometry, M extends object>(geometry: G, members: M): FeatureBase<G> & M {
  return { type: 'Feature', geometry, properties: {}, ...members };
}

export function point(position: Position): PointGeometry {
  return { type: 'Point', coordinates: position };
}

export function lineString(coordinates: Position[]): LineStringGeometry {
  return { type: 'LineString', coordinates };
}
