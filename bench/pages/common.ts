import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';

/** What both benchmark pages expose to the driver. */
export interface BenchPage {
  /** The answers' texts are in memory and the map is up. */
  ready: Promise<void>;
  /** From the answers' JSON texts to the layer painted and settled, in ms. */
  show(): Promise<number>;
  /** One zoom-end icon change, the map already at the new zoom, to painted and settled, in ms. */
  iconChange(): Promise<number>;
  /** The two halves of `iconChange`: to the new zoom with the old look, then the change alone. */
  iconPrepare(): Promise<void>;
  iconApply(): Promise<number>;
  /** The change alone up to style and layout done (the paint, the same for both pages, left out). */
  iconWork(): Promise<number>;
  /** A whole zoom from the start zoom to the icon zoom, to painted and settled, in ms. */
  zoom(): Promise<number>;
  heap(): number;
}

declare global {
  interface Window {
    bench: BenchPage;
  }
}

export const START_ZOOM = 9;
export const ICON_ZOOM = 12;
export const CENTRE: L.LatLngTuple = [44.57, 6.38];

/** Two frames: the first runs before the next paint, the second once that paint is done. */
export function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

export function count(): number {
  return Number(new URLSearchParams(location.search).get('n') ?? '1000');
}

export async function texts(): Promise<{ events: string; lines: string }> {
  const [events, lines] = await Promise.all([
    fetch(`data/events-${count()}.json`).then((r) => r.text()),
    fetch('data/lines.json').then((r) => r.text()),
  ]);
  return { events, lines };
}

export function makeMap(): L.Map {
  return L.map('map', { zoomControl: false }).setView(CENTRE, START_ZOOM);
}

export function heap(): number {
  const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  return memory?.usedJSHeapSize ?? 0;
}
