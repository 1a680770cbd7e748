import * as L from 'leaflet';
import type { Place, PlacesResponse } from '@contract/places';
import type { Geometry, Position } from '@contract/records';
import { make } from '../shared/dom';
import { el } from './ids';
import type { ConsoleState } from './state';

/**
 * Placing by road reference and finding places, as road operators work: "D6 PR 12+300 → 14+000" puts the
 * event on the road (a stretch follows the road between the two PRs), a place name recentres the map,
 * and a point placed near a road snaps to it with its PR said.
 */

/** A point placed this close to a road is taken to be on it; farther, it stays where it was put. */
export const SNAP_WITHIN_M = 300;

export interface RoadText {
  road: string;
  pr: string;
  toPr?: string;
}

/** "D6 PR 12+300 → 14+000", "d6 12+300-14", "N85 PR3"; null for what is not a road reference. */
export function readRoadText(text: string): RoadText | null {
  const m =
    /^\s*([A-Za-z]{1,3}\s?\d{1,4}[A-Za-z]?)\s*(?:PR\s*)?(\d{1,3}(?:\s*\+\s*\d{1,4})?)\s*(?:(?:→|->|-|à|a)\s*(?:PR\s*)?(\d{1,3}(?:\s*\+\s*\d{1,4})?))?\s*$/i.exec(
      text,
    );
  if (!m) return null;
  const clean = (s: string) => s.replace(/\s+/g, '');
  return {
    road: clean(m[1] ?? '').toUpperCase(),
    pr: clean(m[2] ?? ''),
    ...(m[3] ? { toPr: clean(m[3]) } : {}),
  };
}

export interface RoadRef {
  road: string;
  pr: string;
  distanceM: number;
  position: Position;
}

/** "D6 PR 12+300", with the distance when the point is off the road. */
export function roadRefText(r: RoadRef): string {
  return `${r.road} PR ${r.pr}${r.distanceM >= 20 ? ` (à ${r.distanceM} m de la route)` : ''}`;
}

export interface LocatorHooks {
  /** Puts a geometry in the event form, as drawing it would. */
  place(geometry: Geometry, said: string): void;
}

export interface Locator {
  /** The road reference of a point, or null when the server gives none. */
  referenceOf(p: Position): Promise<RoadRef | null>;
  /** Says the road reference of a point touched on the map outside drawing. */
  watch(view: NonNullable<ConsoleState['view']>): void;
}

export function setupLocator(C: ConsoleState, hooks: LocatorHooks): Locator {
  const form = el<HTMLFormElement>('locateForm');
  const input = el<HTMLInputElement>('locateText');
  const results = el('locateResults');

  async function referenceOf([lon, lat]: Position): Promise<RoadRef | null> {
    const res = await C.api.call<RoadRef>('GET', `roads/reference?lon=${lon}&lat=${lat}`);
    return res.ok ? res.body : null;
  }

  function showPlaces(places: Place[]): void {
    results.replaceChildren();
    results.hidden = places.length === 0;
    for (const p of places) {
      const b = make('button', { type: 'button', class: 'op-button' }, `${p.name} (${p.detail})`);
      b.dataset.placeId = p.id;
      b.addEventListener('click', () => {
        results.hidden = true;
        C.view?.map.setView(L.latLng(p.position[1], p.position[0]), p.kind === 'road' ? 11 : 13);
      });
      results.append(b);
    }
  }

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void (async () => {
      const text = input.value.trim();
      if (!text) return;
      const ref = readRoadText(text);
      if (ref) {
        const q = new URLSearchParams({
          road: ref.road,
          pr: ref.pr,
          ...(ref.toPr ? { toPr: ref.toPr } : {}),
        });
        const done = C.status.busy('Recherche du PR…');
        const res = await C.api.call<Geometry>('GET', `roads/locate?${q.toString()}`);
        done();
        if (!res.ok) return C.status.fail(`Référence non placée. ${res.message}`);
        results.hidden = true;
        const said = `${ref.road} PR ${ref.pr}${ref.toPr ? ` → ${ref.toPr}` : ''}`;
        hooks.place(res.body, said);
        const g = res.body;
        const points = g.type === 'LineString' ? g.coordinates : g.type === 'Point' ? [g.coordinates] : [];
        if (points.length)
          C.view?.map.fitBounds(L.latLngBounds(points.map(([x, y]) => L.latLng(y, x))), { maxZoom: 14 });
        return;
      }
      const done = C.status.busy('Recherche du lieu…');
      const res = await C.api.call<PlacesResponse>('GET', `places?q=${encodeURIComponent(text)}`);
      done();
      if (!res.ok) return C.status.fail(`Recherche impossible. ${res.message}`);
      if (res.body.places.length === 0) C.status.fail(`Aucun lieu ni route ne répond à « ${text} ».`);
      showPlaces(res.body.places);
    })();
  });
  const watched = new WeakSet<object>();
  function watch(view: NonNullable<ConsoleState['view']>): void {
    if (watched.has(view)) return;
    watched.add(view);
    view.map.on('click', (e: L.LeafletMouseEvent) => {
      if (view.mode !== 'none') return;
      void referenceOf([e.latlng.lng, e.latlng.lat]).then((r) => {
        if (!r) return;
        const box = make('div', { class: 'op-roadref' }, roadRefText(r));
        L.popup().setLatLng(e.latlng).setContent(box).openOn(view.map);
      });
    });
  }
  return { referenceOf, watch };
}
