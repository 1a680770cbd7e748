import type { Position } from '@contract/records';

/** The base geography of the demo territory (geography.json): every other data file places itself on it. */
export interface Geography {
  outline: { type: 'Polygon'; coordinates: Position[][] };
  zones: { id: number; name: string }[];
  towns: { name: string; lat: number; lon: number; kind: string }[];
  roads: { ref: string; name: string; coords: Position[] }[];
  passes: {
    id: string;
    name: string;
    altitude: number;
    lat: number;
    lon: number;
    road: string;
    zone: string;
  }[];
}

/** Where a data record stands: on a point of a road, at a pass or at a town. */
export type Place = { road: string; point: number } | { pass: string } | { town: string };

/** A run of consecutive points of one road, both ends included. */
export interface Stretch {
  road: string;
  from: number;
  to: number;
}

export function roadOf(geo: Geography, ref: string, where: string): Geography['roads'][number] {
  const road = geo.roads.find((r) => r.ref === ref);
  if (!road) throw new Error(`${where}: no road "${ref}" in the geography`);
  return road;
}

export function passOf(geo: Geography, id: string, where: string): Geography['passes'][number] {
  const pass = geo.passes.find((p) => p.id === id);
  if (!pass) throw new Error(`${where}: no pass "${id}" in the geography`);
  return pass;
}

export function placeOf(geo: Geography, place: Place, where: string): Position {
  if ('pass' in place) {
    const pass = passOf(geo, place.pass, where);
    return [pass.lon, pass.lat];
  }
  if ('town' in place) {
    const town = geo.towns.find((t) => t.name === place.town);
    if (!town) throw new Error(`${where}: no town "${place.town}" in the geography`);
    return [town.lon, town.lat];
  }
  const position = roadOf(geo, place.road, where).coords[place.point];
  if (!position) throw new Error(`${where}: road ${place.road} has no point ${place.point}`);
  return [position[0], position[1]];
}

export function stretchOf(geo: Geography, stretch: Stretch, where: string): Position[] {
  const coords = roadOf(geo, stretch.road, where).coords;
  if (!(stretch.from >= 0 && stretch.to < coords.length && stretch.to - stretch.from >= 1)) {
    throw new Error(`${where}: road ${stretch.road} has no stretch ${stretch.from}-${stretch.to}`);
  }
  return coords.slice(stretch.from, stretch.to + 1).map((p) => [p[0], p[1]]);
}
