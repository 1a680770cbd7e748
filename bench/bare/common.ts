import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';

/**
 * What the two bare pages share with the map page: the same answers' texts, the same view, icons and
 * tiles from the same server. Each page sets `__shown` once the road events and their lines are on the
 * map; the driver measures from the navigation to the frames settling after that.
 */

declare global {
  interface Window {
    __shown?: boolean;
  }
}

export const CENTRE: L.LatLngTuple = [44.6, 6.4];
export const START_ZOOM = 7;
export const INDICATOR = '/site/img/indicator.png';

export interface BareEvent {
  icon: string;
  radius: number;
  color: string;
  maxZoomLevel: number;
  title: string;
  content: string;
  source: string;
}

export function count(): number {
  return Number(new URLSearchParams(location.search).get('n') ?? '1000');
}

export async function texts(): Promise<{ events: string; lines: string }> {
  const [events, lines] = await Promise.all([
    fetch(`/bench-data/events-${count()}.json`).then((r) => r.text()),
    fetch('/bench-data/lines.json').then((r) => r.text()),
  ]);
  return { events, lines };
}

export function iconAddress(name: string): string {
  return `${location.origin}/google/${name.toUpperCase()}.png`;
}

export function makeMap(options: L.MapOptions = {}): L.Map {
  const map = L.map('map', { zoomControl: false, ...options }).setView(CENTRE, START_ZOOM);
  L.tileLayer(`${location.origin}/osm/{z}/{x}/{y}.png`, { maxZoom: 16, tileSize: 256 }).addTo(map);
  return map;
}

export function popup(e: BareEvent): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = `<div class="lfPopup_title">${e.title}</div><div>${e.content}<br>[Source : ${e.source}]</div>`;
  return box;
}
