/*
 * Searches towns, roads, passes, cameras and events by name and takes the map to the result
 * picked. Typing or submitting starts a numbered search, which asks the server for places while it
 * filters camera and event records held in the page, then draws both lists together unless a newer
 * search has begun. Picking a result closes the box and either opens the feature's popup through
 * its layer or flies to its position. The favourites list uses the same camera records and the
 * same way of opening a feature.
 */
import './find.css';
import { familyHeader } from '@contract/paths';
import type { Place, PlacesResponse } from '@contract/places';
import type { S } from '../page/S';
import { byId, make, show } from '../shared/dom';
import { http, isSuccess } from '../shared/http';
import { POPUP_FLY_ZOOM } from '../layers/constants';
import type { Layer, MapFeature } from '../layers/Layer';
import { markupText, plain } from '../layers/builders/popupParts';
import { layerRequest, sendLayerRequest } from '../layers/early';
import { featuresOf, isRecord } from '../layers/builders/read';
import { decodeJson } from './wire';

const PLACES_SERVICE = 'ws/places';
const ASK_TIMEOUT_MS = 15_000;
const TYPING_PAUSE_MS = 250;
/**
 * Shared by cameras and events; the server's places are not counted in it.
 */
const MAX_LOCAL = 8;
const ROAD_ZOOM = 12;
const LAYER_WAIT_MS = 300;
/**
 * 60 waits of 300 ms give a layer up to 18 seconds, longer than the 15-second limit on a request.
 */
const LAYER_MAX_WAITS = 60;

/** Accents, capitals and punctuation set aside, the way a driver types a name on a phone. */
export function fold(text: string): string {
  // NFD splits an accented letter into letter and mark, so the marks must go after it:
  // "Saint-Étienne" becomes "saint etienne".
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Every word asked starts a word of the name. */
export function matches(name: string, query: string): boolean {
  // Word order is free: "eti sai" finds "Saint-Étienne". A query with no words would match every
  // name, so the search stops on one before coming here.
  const words = fold(name).split(' ');
  return fold(query)
    .split(' ')
    .filter(Boolean)
    .every((q) => words.some((w) => w.startsWith(q)));
}

interface Found {
  kind: 'town' | 'road' | 'pass' | 'camera' | 'event';
  id: string;
  name: string;
  detail: string;
  /**
   * Longitude first, then latitude.
   */
  position: [number, number];
}

/** The cameras' records: from the camera layer when it has loaded, else from its answer asked now. */
export async function cameraRecords(S: S): Promise<Record<string, unknown>[]> {
  const layer = S.layers.find((l) => l.id === '#camera');
  // A layer with no features counts as not loaded, so its records are requested.
  if (layer && layer.features.length > 0) return layer.features.flatMap((f) => (f.rec ? [f.rec] : []));
  if (!layer) return [];
  const answer = await sendLayerRequest(S, layerRequest(S.baseUrl, layer.serviceUrl, ASK_TIMEOUT_MS));
  if (!isSuccess(answer.status) || typeof answer.body !== 'string') return [];
  const decoded = decodeJson(answer.body);
  try {
    return decoded.ok ? featuresOf(decoded.value).filter(isRecord) : [];
  } catch {
    return [];
  }
}

function pointOfRec(rec: Record<string, unknown>): [number, number] | undefined {
  const geometry = rec.geometry;
  if (!isRecord(geometry) || !Array.isArray(geometry.coordinates)) return undefined;
  // Only a single point passes: in a line, the first coordinate is itself an array, which gives
  // undefined.
  const [lon, lat] = geometry.coordinates as unknown[];
  return typeof lon === 'number' && typeof lat === 'number' ? [lon, lat] : undefined;
}

function localFinds(S: S, cameras: Record<string, unknown>[], query: string): Found[] {
  const found: Found[] = [];
  for (const rec of cameras) {
    const position = pointOfRec(rec);
    const name = plain(rec.libelle);
    if (position && matches(name, query))
      found.push({ kind: 'camera', id: plain(rec.id), name, detail: S.message('find.camera'), position });
  }
  const events = S.layers.find((l) => l.id === '#info_route')?.features ?? [];
  for (const f of events) {
    const name = markupText(f.rec?.title).replace(/\s+/g, ' ').trim();
    const position = f.rec ? pointOfRec(f.rec) : undefined;
    if (f.identifier && position && matches(name, query))
      found.push({ kind: 'event', id: f.identifier, name, detail: S.message('find.event'), position });
  }
  // Cameras were added first, so events get the places left: 6 cameras and 5 events give 6 cameras
  // and 2 events.
  return found.slice(0, MAX_LOCAL);
}

/** The server's towns, roads and passes for the query; undefined when the server could not be asked. */
async function placeFinds(S: S, query: string): Promise<Found[] | undefined> {
  const url = `${S.baseUrl}${PLACES_SERVICE}?q=${encodeURIComponent(query)}&lang=${S.lang}`;
  const answer = await http
    .send({
      method: 'GET',
      url,
      headers: familyHeader(S.baseUrl, PLACES_SERVICE),
      timeoutMs: ASK_TIMEOUT_MS,
      as: 'json',
    })
    .catch(() => ({ status: 0, body: undefined }));
  // A rejected request arrives here as status 0 and ends as undefined, which the search tells
  // apart from an empty list of places.
  if (!isSuccess(answer.status) || !isRecord(answer.body) || !Array.isArray(answer.body.places))
    return undefined;
  return (answer.body as unknown as PlacesResponse).places.map((p: Place) => ({ ...p }));
}

/** The feature of a layer that holds the item, the layer switched on first when it is off. */
export function openOnMap(S: S, layerId: string, id: string, fallback: () => void, waits = 0): void {
  const layer: Layer | undefined = S.layers.find((l) => l.id === layerId);
  const feature: MapFeature | undefined = layer?.features.find((f) => f.identifier === id);
  if (feature) {
    S.openPopup(feature);
    return;
  }
  // Only the first call switches the layer on; toggling again on a later wait would switch it off.
  if (layer && !layer.on && waits === 0) S.toggleCheckbox(layerId);
  // The first miss is always given one wait, even if the layer looks idle. After that, waiting
  // goes on only while the layer is processing or has no timestamp; a layer that is ready without
  // the item goes to the fallback.
  if (layer && waits < LAYER_MAX_WAITS && (layer.processing || layer.ts === undefined || waits === 0)) {
    setTimeout(() => openOnMap(S, layerId, id, fallback, waits + 1), LAYER_WAIT_MS);
    return;
  }
  fallback();
}

function go(S: S, item: Found): void {
  S.closePopup('#find');
  const flyThere = (): void => {
    // Leaflet takes latitude first, so [5.7, 45.2] is passed as [45.2, 5.7].
    S.map?.flyTo([item.position[1], item.position[0]], item.kind === 'road' ? ROAD_ZOOM : POPUP_FLY_ZOOM);
  };
  if (item.kind === 'camera') openOnMap(S, '#camera', item.id, flyThere);
  else if (item.kind === 'event') openOnMap(S, '#info_route', item.id, flyThere);
  else if (item.kind === 'pass') openOnMap(S, '#passes_open', item.id, flyThere);
  else flyThere();
}

/**
 * Listeners are attached once per page load; later openings only show the box and focus the input.
 */
let wired = false;

/** Opens the search box: towns, roads and passes from the server, cameras and events from the map. */
export function openFind(S: S): void {
  const box = byId('find');
  const input = byId<HTMLInputElement>('findInput');
  const list = byId('findResults');
  if (!box || !input || !list) return;
  show(box);
  input.focus();
  if (wired) return;
  wired = true;
  let cameras: Promise<Record<string, unknown>[]> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;
  const search = async (query: string): Promise<void> => {
    // Taken even for an empty query, so that a search still running cannot refill a list just
    // cleared.
    const ticket = ++asked;
    if (fold(query) === '') {
      list.removeAttribute('aria-busy');
      list.replaceChildren();
      return;
    }
    // The list says at once that it is looking: a slow server would otherwise leave it blank or old.
    list.setAttribute('aria-busy', 'true');
    if (!list.querySelector('.find-searching'))
      list.prepend(make('li', { class: 'find-searching', role: 'status' }, S.message('find.searching')));
    // Searches share one promise, so typing on does not request the camera records again.
    const asking = (cameras ??= cameraRecords(S));
    const [places, local] = await Promise.all([
      placeFinds(S, query),
      asking.then((c) => localFinds(S, c, query)),
    ]);
    // No camera records (their request failed, or none came): the next search asks again.
    if ((await asking).length === 0 && cameras === asking) cameras = undefined;
    // If "gre" is asked while "gr" is pending, the late answer for "gr" stops here and leaves the
    // list and its busy state to "gre".
    if (ticket !== asked) return;
    list.removeAttribute('aria-busy');
    const found = [...(places ?? []), ...local];
    // Towns, roads and passes come from the server alone: without it, "no result" would be untrue.
    const failed =
      places === undefined
        ? [make('li', { class: 'find-failed', role: 'alert' }, S.message('find.failed'))]
        : [];
    if (found.length === 0) {
      list.replaceChildren(...failed);
      if (failed.length === 0) list.append(make('li', { class: 'find-none' }, S.message('find.none')));
      return;
    }
    // When the server fails, cameras and events found are still listed, with the failure line
    // last.
    list.replaceChildren(
      ...found.map((item) => {
        const button = make('button', {
          type: 'button',
          class: `find-item find-${item.kind}`,
          'data-id': item.id,
        });
        button.append(
          make('span', { class: 'find-name' }, item.name),
          make('span', { class: 'find-detail' }, item.detail),
        );
        button.addEventListener('click', () => go(S, item));
        const li = make('li');
        li.append(button);
        return li;
      }),
      ...failed,
    );
  };
  input.addEventListener('input', () => {
    clearTimeout(timer);
    // Each keystroke restarts the pause, and the input is read when it ends, so the latest text is
    // searched.
    timer = setTimeout(() => void search(input.value), TYPING_PAUSE_MS);
  });
  byId('findForm')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    // Drops the search still waiting on the pause, which would repeat this one.
    clearTimeout(timer);
    void search(input.value);
  });
}
