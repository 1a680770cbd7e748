import * as L from 'leaflet';

/**
 * Readers of answer records. A member that a build needs and that is missing or of the wrong kind fails
 * the whole load with a TypeError, which the status toast shows as an internal error. Coordinates must
 * be finite and on the globe: anything else would put a feature nowhere, or make the map view itself
 * fail later.
 */

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function fail(message: string): never {
  throw new TypeError(message);
}

/** The `features` list of an answer envelope. */
export function featuresOf(answer: unknown): unknown[] {
  if (!isRecord(answer)) fail('the answer is not an object');
  const features = answer.features;
  if (!Array.isArray(features)) fail('the answer has no features list');
  return features;
}

export function recordOf(item: unknown, index: number): Rec {
  if (!isRecord(item)) fail(`feature ${index} is not an object`);
  return item;
}

export function text(rec: Rec, member: string): string {
  const value = rec[member];
  if (typeof value !== 'string') fail(`member ${member} is not a text`);
  return value;
}

/** A number; a member that is absent takes the fallback, one of another kind fails. */
export function numberOr(rec: Rec, member: string, fallback: number): number {
  const value = rec[member];
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`member ${member} is not a number`);
  return value;
}

export function finiteNumber(rec: Rec, member: string): number {
  const value = rec[member];
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`member ${member} is not a number`);
  return value;
}

/** A GeoJSON position (longitude first) as latitude and longitude. */
export function latLngOf(position: unknown): L.LatLng {
  if (!Array.isArray(position) || position.length < 2) fail('a position is not a coordinate pair');
  const [lon, lat] = position as unknown[];
  if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) {
    fail('a coordinate is not a finite number');
  }
  if (lat < -90 || lat > 90 || lon < -180 || lon > 180) fail('a coordinate is outside the globe');
  return L.latLng(lat, lon);
}

function geometryOf(rec: Rec): Rec {
  const geometry = rec.geometry;
  if (!isRecord(geometry)) fail('member geometry is not an object');
  return geometry;
}

export function pointOf(rec: Rec): L.LatLng {
  const geometry = geometryOf(rec);
  if (geometry.type !== 'Point') fail('the geometry is not a point');
  return latLngOf(geometry.coordinates);
}

function pathOf(positions: unknown): L.LatLng[] {
  if (!Array.isArray(positions) || positions.length < 2) fail('a line has fewer than two positions');
  return positions.map(latLngOf);
}

/** The stretches of a line geometry: one for a LineString, one per part for a MultiLineString. */
export function linesOf(rec: Rec): L.LatLng[][] {
  const geometry = geometryOf(rec);
  if (geometry.type === 'LineString') return [pathOf(geometry.coordinates)];
  if (geometry.type === 'MultiLineString') {
    const parts = geometry.coordinates;
    if (!Array.isArray(parts) || parts.length === 0) fail('a multi-line has no parts');
    return parts.map(pathOf);
  }
  return fail('the geometry is not a line');
}

const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * A line's colour: "#" and `color` from its third character on. A text that does not give a colour then
 * fails like a missing one: the canvas would otherwise draw the line in the previous line's colour.
 */
export function lineColour(rec: Rec): string {
  const colour = '#' + text(rec, 'color').slice(2);
  if (!HEX_COLOUR.test(colour)) fail('member color does not give a hexadecimal colour');
  return colour;
}

/** The first "small" of an icon path turned into "big". */
export function bigIcon(path: string): string {
  return path.replace('small', 'big');
}
