// Colours and sizes of the locally drawn map: a quiet base so that the app's own layers stand out.

export const COLOURS = {
  water: '#aad3df',
  land: '#f2efe9',
  territory: '#ecf0dd',
  territoryEdge: '#a27ea8',
  border: '#9e9aa6',
  nationalCasing: '#a8362c',
  national: '#e8664a',
  mainCasing: '#b89a3e',
  main: '#f8d878',
  localCasing: '#b9b2a6',
  local: '#ffffff',
  town: '#3a3a3a',
  label: '#2b2b2b',
  halo: 'rgba(255, 255, 255, 0.85)',
  pass: '#6b4f2e',
};

export const FONT = '"DejaVu Sans", "Liberation Sans", sans-serif';

/** From which zoom each thing is drawn. */
export const MIN_ZOOM_OF = {
  territory: 5,
  nationalRoad: 6,
  mainRoad: 8,
  localRoad: 9,
  prefectureLabel: 8,
  townDot: 9,
  townLabel: 9,
  villageLabel: 11,
  roadShield: 11,
  pass: 11,
  passLabel: 12,
  detailLand: 7,
  mediumLand: 3,
  borders: 4,
};

/** Width in pixels of a road's fill at a zoom; the casing adds a pixel on each side. */
export function roadWidth(roadClass: 'national' | 'main' | 'local', zoom: number): number {
  const base = zoom <= 7 ? 1.4 : zoom <= 9 ? 2.2 : zoom <= 11 ? 3.4 : zoom <= 13 ? 5.5 : zoom <= 15 ? 8 : 12;
  return roadClass === 'national' ? base : roadClass === 'main' ? base * 0.8 : base * 0.65;
}
