import type { Position } from '@contract/records';
import type { EventGeometry } from '../road/territory';
import { placeAlertC, type AlertCReference, type AlertCTables } from './alertc';
import { child, childrenNamed, DatexRefusal, descendants, textAt, type XmlElement } from './xml';

/** Why a record could not be placed: no location we read, or ALERT-C codes of a table we do not have. */
export type UnplacedReason = 'noLocation' | 'alertCTable' | 'alertCCode';

export type LocationOutcome = { geometry: EventGeometry } | { reason: UnplacedReason };

const NO_TABLES: AlertCTables = new Map();

/**
 * A record's place: its coordinates when it gives any (see geometryOf), else its ALERT-C codes placed
 * along the configured tables. The reason of the first member that fails is kept when none can be placed.
 */
export function placeOf(
  location: XmlElement | undefined,
  recordId: string,
  tables: AlertCTables = NO_TABLES,
): LocationOutcome {
  if (!location) return { reason: 'noLocation' };
  const members = groupMembers(location);
  if (members) {
    let reason: UnplacedReason = 'noLocation';
    for (const m of members) {
      const placed = placeOf(m, recordId, tables);
      if ('geometry' in placed) return placed;
      if (reason === 'noLocation') reason = placed.reason;
    }
    return { reason };
  }
  const geometry = geometryOf(location, recordId);
  if (geometry) return { geometry };
  let reason: UnplacedReason = 'noLocation';
  for (const ref of alertCReferences(location)) {
    const placed = placeAlertC(ref, tables);
    if ('geometry' in placed) return placed;
    if (reason === 'noLocation' || placed.reason === 'alertCCode') reason = placed.reason;
  }
  return { reason };
}

const METHOD_PRIMARY = /^alertCMethod[24]PrimaryPointLocation$/;
const METHOD_SECONDARY = /^alertCMethod[24]SecondaryPointLocation$/;

function codeAt(el: XmlElement | undefined): number | undefined {
  const text = el
    ? (descendants(el, 'specificLocation')[0]?.text.trim() ?? textAt(el, 'alertCLocation'))
    : undefined;
  const n = Number(text);
  return text && Number.isInteger(n) && n > 0 ? n : undefined;
}

function offsetAt(el: XmlElement | undefined): number {
  const holder = child(el, 'offsetDistance');
  const text = holder ? (textAt(holder, 'offsetDistance') ?? holder.text.trim()) : undefined;
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? n : 0;
}

/** The ALERT-C Method 2 and Method 4 references of a location (points and stretches, v2 and v3 alike). */
export function alertCReferences(location: XmlElement): AlertCReference[] {
  const holders = [
    ...(location.name === 'alertCPoint' || location.name === 'alertCLinear' ? [location] : []),
    ...descendants(location, 'alertCPoint'),
    ...descendants(location, 'alertCLinear'),
  ];
  const out: AlertCReference[] = [];
  for (const h of holders) {
    const primaryEl = h.children.find((c) => METHOD_PRIMARY.test(c.name));
    const secondaryEl = h.children.find((c) => METHOD_SECONDARY.test(c.name));
    const primary = codeAt(primaryEl);
    const country = textAt(h, 'alertCLocationCountryCode');
    const tableNumber = textAt(h, 'alertCLocationTableNumber');
    if (primary === undefined || !country || !tableNumber) continue;
    const coded = textAt(h, 'alertCDirection', 'alertCDirectionCoded');
    out.push({
      country,
      tableNumber,
      direction: coded === 'positive' || coded === 'negative' ? coded : undefined,
      primary,
      secondary: secondaryEl ? codeAt(secondaryEl) : undefined,
      primaryOffset: offsetAt(primaryEl),
      secondaryOffset: offsetAt(secondaryEl),
    });
  }
  return out;
}

/**
 * A record's place as one of our geometries. Publishers locate records in many ways; the ones that carry
 * coordinates are read, in this order: a GML line (`posList`), the points of an OpenLR line, the ends of a
 * TPEG line, a point by coordinates, and the coordinates for display that ALERT-C and other coded
 * locations may carry beside their codes. A location group is read as its first usable member. A place
 * with no coordinates at all gives null (the record is skipped); coordinates that are not numbers refuse
 * the whole document.
 */
export function geometryOf(location: XmlElement | undefined, recordId: string): EventGeometry | null {
  if (!location) return null;
  const members = groupMembers(location);
  if (members) {
    for (const m of members) {
      const g = geometryOf(m, recordId);
      if (g) return g;
    }
    return null;
  }
  return (
    gmlLine(location, recordId) ??
    openlrLine(location, recordId) ??
    tpegLine(location, recordId) ??
    firstPoint(location, recordId)
  );
}

/** The members of a location group (v3 LocationGroupByList, v2 itineraries and unordered groups). */
function groupMembers(location: XmlElement): XmlElement[] | null {
  const inGroup = childrenNamed(location, 'locationContainedInGroup');
  if (inGroup.length) return inGroup;
  const inItinerary = childrenNamed(location, 'locationContainedInItinerary');
  if (inItinerary.length) return inItinerary.map((i) => child(i, 'location') ?? i);
  return null;
}

function numberOf(text: string | undefined, what: string, recordId: string): number {
  const n = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isFinite(n))
    throw new DatexRefusal(`record ${recordId}: the ${what} "${text ?? ''}" is not a number`);
  return n;
}

function position(lat: number, lon: number, recordId: string): Position {
  if (lat < -90 || lat > 90 || lon < -180 || lon > 180)
    throw new DatexRefusal(`record ${recordId}: the position ${lat} ${lon} is not on the globe`);
  return [lon, lat];
}

/** A `latitude`/`longitude` pair under `el` (pointCoordinates, openlrCoordinates, locationForDisplay...). */
function coordinates(el: XmlElement | undefined, recordId: string): Position | null {
  if (!el) return null;
  const latText = textAt(el, 'latitude');
  const lonText = textAt(el, 'longitude');
  if (latText === undefined && lonText === undefined) return null;
  return position(
    numberOf(latText, 'latitude', recordId),
    numberOf(lonText, 'longitude', recordId),
    recordId,
  );
}

/**
 * GML positions are "latitude longitude" pairs in DATEX II's WGS 84 (EPSG:4326 axis order); a list that
 * names CRS84 gives longitude first.
 */
function gmlLine(location: XmlElement, recordId: string): EventGeometry | null {
  const list = descendants(location, 'posList')[0];
  if (!list) return null;
  const line = descendants(location, 'gmlLineString')[0];
  const lonFirst = /CRS84/i.test(line?.attrs.srsName ?? list.attrs.srsName ?? '');
  const dims = Number(line?.attrs.srsDimension ?? list.attrs.srsDimension ?? 2) === 3 ? 3 : 2;
  const values = list.text.trim().split(/\s+/).filter(Boolean);
  if (values.length < 2 * dims || values.length % dims !== 0)
    throw new DatexRefusal(`record ${recordId}: the GML position list holds ${values.length} numbers`);
  const nums = values.map((v) => numberOf(v, 'GML coordinate', recordId));
  const points: Position[] = [];
  for (let i = 0; i < nums.length; i += dims) {
    const a = nums[i] as number;
    const b = nums[i + 1] as number;
    points.push(lonFirst ? position(b, a, recordId) : position(a, b, recordId));
  }
  return lineOrPoint(points);
}

function openlrLine(location: XmlElement, recordId: string): EventGeometry | null {
  const first = descendants(location, 'firstDirection')[0] ?? descendants(location, 'openlrLinear')[0];
  const holder = first ?? descendants(location, 'openlrLineLocationReference')[0];
  if (!holder) return null;
  const points = descendants(holder, 'openlrCoordinates')
    .map((c) => coordinates(c, recordId))
    .filter((p): p is Position => p !== null);
  return points.length ? lineOrPoint(points) : null;
}

function tpegLine(location: XmlElement, recordId: string): EventGeometry | null {
  const tpeg = descendants(location, 'tpegLinearLocation')[0];
  if (!tpeg) return null;
  const ends = ['from', 'to']
    .map((end) => child(tpeg, end))
    .map((end) => (end ? coordinates(descendants(end, 'pointCoordinates')[0], recordId) : null))
    .filter((p): p is Position => p !== null);
  return ends.length ? lineOrPoint(ends) : null;
}

const POINT_HOLDERS = ['pointCoordinates', 'locationForDisplay', 'coordinatesForDisplay'];

function firstPoint(location: XmlElement, recordId: string): EventGeometry | null {
  for (const name of POINT_HOLDERS) {
    for (const el of descendants(location, name)) {
      const p = coordinates(el, recordId);
      if (p) return { type: 'Point', coordinates: p };
    }
  }
  const direct = coordinates(location, recordId);
  return direct ? { type: 'Point', coordinates: direct } : null;
}

function lineOrPoint(points: Position[]): EventGeometry {
  const distinct = points.filter(
    (p, i) => i === 0 || p[0] !== points[i - 1]?.[0] || p[1] !== points[i - 1]?.[1],
  );
  if (distinct.length === 1) return { type: 'Point', coordinates: distinct[0] as Position };
  return { type: 'LineString', coordinates: distinct };
}
