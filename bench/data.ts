/**
 * Benchmark answers: road events and lines spread over the territory's box, from a seeded generator so
 * that every page of a run, and every run, draws the same data.
 */

export const TERRITORY = { west: 5.86, east: 6.91, south: 44.09, north: 45.04 };
export const AREA_SHARE = 0.02;
export const LINE_POINTS = 10;
/** Every event shows its full icon from one of these zooms: a zoom from 9 to 12 changes them all. */
export const MAX_ZOOM_LEVELS = [10, 11, 12];
const ICONS = [
  'accident',
  'travaux',
  'neige',
  'verglas',
  'fermeture',
  'bouchon',
  'manifestation',
  'eboulement',
];
const URGENCIES = ['NORMAL_URGENCY', 'URGENT', 'EXTREMELY_URGENT'];

/** Mulberry32: small, fast and good enough to scatter points. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;

export function roadEvents(count: number, seed = 99): string {
  const r = random(seed);
  const features = [];
  for (let i = 0; i < count; i++) {
    const area = r() < AREA_SHARE;
    const lon = TERRITORY.west + r() * (TERRITORY.east - TERRITORY.west);
    const lat = TERRITORY.south + r() * (TERRITORY.north - TERRITORY.south);
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [Number(lon.toFixed(5)), Number(lat.toFixed(5))] },
      properties: {},
      icon: pick(r, ICONS),
      radius: area ? Number((0.5 + r() * 2.5).toFixed(1)) : 0,
      color: pick(r, ['#d62828', '#f39c12', '#000000', '#3a7bd5']),
      maxZoomLevel: pick(r, MAX_ZOOM_LEVELS),
      title: `Événement ${i} sur la <b>D${1 + (i % 300)}</b>`,
      content: `Circulation <i>perturbée</i> au PR ${i % 90}. Prudence.`,
      source: `BX${i}.Bench`,
      urgency: pick(r, URGENCIES),
    });
  }
  return JSON.stringify({ type: 'FeatureCollection', features });
}

export function lines(count: number, seed = 7): string {
  const r = random(seed);
  const features = [];
  for (let i = 0; i < count; i++) {
    let lon = TERRITORY.west + r() * (TERRITORY.east - TERRITORY.west);
    let lat = TERRITORY.south + r() * (TERRITORY.north - TERRITORY.south);
    const coordinates: [number, number][] = [];
    for (let k = 0; k < LINE_POINTS; k++) {
      coordinates.push([Number(lon.toFixed(5)), Number(lat.toFixed(5))]);
      lon += (r() - 0.5) * 0.01;
      lat += (r() - 0.5) * 0.01;
    }
    const hex = Math.floor(r() * 0xffffff)
      .toString(16)
      .padStart(6, '0');
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates },
      properties: {},
      color: 'FF' + hex,
    });
  }
  return JSON.stringify({ type: 'FeatureCollection', features });
}
