import type * as L from 'leaflet';
import type { S } from '../../page/S';
import { ICON_SERVICE } from '@contract/paths';
import { say } from '../../shared/console';
import { HTTP_ONLY, make, safeHref } from '../../shared/dom';
import { isSuccess, type HttpAnswer } from '../../shared/http';
import { textScale } from '../../shared/textScale';
import { layerRequest, linePathOf, sendLayerRequest } from '../early';
import { FOLLOW_UP_REQUEST_TIMEOUT_MS, SMALL_WINDOW_PX } from '../constants';
import { errorKind, errorMessage } from '../errors';
import { showIdle } from '../table';
import { makeArea, outrankedAreas, type SeenArea } from './areas';
import { keepOrBuild, type LoadCall } from './call';
import type { MapFeature, PopupSpec } from '../Layer';
import { canvasOf, hideCircle, holdLineRedraws, showFeatures } from './mapping';
import type { AnswerPart } from './reuse';
import { buildLinesInSlices, ROAD_LINE_WEIGHT } from './lines';
import { inSlices, nextTask } from './slices';
import { buildPlacedPoints } from './placedPoints';
import { eventIcon, eventPopupAnchor, marker, sharedPopup } from './markers';
import { afterLastSlash, markup, markupText, plain, popupBox } from './popupParts';
import { withShare } from './share';
import { eventTimes } from './eventTimes';
import { featuresOf, finiteNumber, isRecord, numberOr, pointOf, recordOf, text, type Rec } from './read';
import { INDICATOR, watchZoom, ZOOM_CLASS_MAX, zoomBucket } from './zoomClasses';
import { pointRendererOf, spriteCell, type PointLook } from './canvasPoints';
import { canvasPoint, onCanvas } from './points';

export const EVENT_Z = 4000;
export const HEAVY_STATIC_Z = 6000;

export function isRoadEventLayer(id: string): boolean {
  return id === '#info_route' || id === '#large_vehicle';
}

/** The picture of an icon name: "google/" and the name in upper case, as a PNG. */
export function eventIconAddress(S: Pick<S, 'baseUrl'>, name: string): string {
  return S.baseUrl + ICON_SERVICE + name.toUpperCase() + '.png';
}

/** The event's public identifier: `source` before its first "."; none when it holds no ".". */
export function publicIdentifier(source: string): string {
  const dot = source.indexOf('.');
  return dot < 0 ? '' : source.slice(0, dot);
}

/**
 * The popup of a road event; it reads only the base URL, the messages and, for the event's times, the
 * language, so other pages can show it (without the times when they give no language).
 */
export function roadEventPopup(S: Pick<S, 'baseUrl' | 'message'> & { lang?: string }, rec: Rec): HTMLElement {
  const box = popupBox();
  const title = make('div', { class: 'lfPopup_title' });
  const iconLine = make('div', { class: 'lfPopup_iconLine' });
  iconLine.append(
    make('img', { src: eventIconAddress(S, plain(rec.icon)), class: 'lfPopup_eventIcon', alt: '' }),
  );
  title.append(iconLine, markup(rec.title));
  const content = make('div', { class: 'lfPopup_content' });
  const note = make('span', { class: 'lfPopup_source' }, `[Source : ${plain(rec.source)}]`);
  // A size in points stays put when the device's text grows: it is made to grow with it.
  note.style.fontSize = window.innerWidth <= SMALL_WINDOW_PX ? '0.75em' : `${8 * textScale()}pt`;
  content.append(markup(rec.content));
  const times = S.lang === undefined ? null : eventTimes((key) => S.message(key), S.lang, rec);
  if (times) content.append(times);
  content.append(make('br'), note);
  const addresses = Array.isArray(rec.documentUrls) ? rec.documentUrls : [];
  const links = addresses.flatMap((a) => {
    const href = safeHref(a, HTTP_ONLY);
    return href ? [href] : [];
  });
  if (links.length > 0) {
    const docs = make('div', { class: 'lfPopup_content_docs' });
    docs.append(make('b', {}, S.message('contact.title')));
    for (const href of links) {
      const link = make('a', { href, target: '_blank', rel: 'noopener' }, afterLastSlash(href));
      link.style.display = 'block';
      docs.append(link);
    }
    content.append(docs);
  }
  box.append(title, content);
  return box;
}

/** The areas of an answer, read leniently: a record that cannot be read fails later, in the build. */
function areasOf(features: readonly unknown[]): (SeenArea & { index: number })[] {
  const seen: (SeenArea & { index: number })[] = [];
  for (let i = 0; i < features.length; i++) {
    const rec = features[i];
    if (!isRecord(rec) || typeof rec.radius !== 'number' || !(rec.radius > 0)) continue;
    const geometry = isRecord(rec.geometry) ? rec.geometry : undefined;
    const position = Array.isArray(geometry?.coordinates) ? (geometry.coordinates as unknown[]) : [];
    const [lng, lat] = position;
    if (typeof lat !== 'number' || typeof lng !== 'number') continue;
    seen.push({ lat, lng, urgency: rec.urgency, index: i });
  }
  return seen;
}

/**
 * Markers, areas and their rows from the first answer; throws on a record it cannot use. An event whose
 * record is unchanged since the last build keeps its marker, its circle and its row.
 */
async function buildEvents(call: LoadCall, answer: unknown): Promise<void> {
  const { S, layer, map } = call;
  watchZoom(map);
  const icons = new Map<string, L.Icon>();
  const looks = new Map<string, () => PointLook>();
  const shared = sharedParts(S);
  const features = featuresOf(answer);
  const canvas = onCanvas(features.length);
  // The urgency rule: an area loses its circle to a more urgent last area at exactly its centre.
  const dropped = outrankedAreas(areasOf(features));
  // The events are built in slices, with the page let in between, and go on the map together once all
  // are built; their lines follow. Put on slice by slice, every frame of the build would draw the map's
  // canvases again with what is on them so far, which costs more than the build itself on a slow phone.
  // The circles' canvas is held back as well: it is drawn once, with the events.
  // The map's two canvases are made ready first, each in a slice of its own: sizing one is a long step.
  if (!map.hasLayer(canvasOf(map))) {
    map.addLayer(canvasOf(map));
    await nextTask();
  }
  const points = canvas ? pointRendererOf(map) : undefined;
  if (points) await nextTask();
  const release = holdLineRedraws(map);
  const releasePoints = points?.hold();
  try {
    await inSlices(features.length, (i) => {
      const rec = recordOf(features[i], i);
      const isAreaRecord = typeof rec.radius === 'number' && rec.radius > 0;
      const extra = isAreaRecord ? (dropped.has(i) ? 'no circle' : 'circle') : '';
      const pictures = canvas ? { looks } : { icons };
      const f = keepOrBuild(
        call,
        'main',
        rec,
        () => buildEvent(call, rec, dropped.has(i), pictures, shared),
        extra,
      );
      if (f.identifier !== undefined && f.identifier !== '' && f.identifier === S.alertSource) S.openPopup(f);
    });
    // Put on in slices too, all drawn at once when the last is on.
    const built = [...layer.features];
    await inSlices(built.length, (i) => {
      const f = built[i];
      if (f && !call.stale()) showFeatures(map, layer, [f]);
    });
  } finally {
    releasePoints?.();
    release();
  }
}

/** The look of a road event on the point canvas: the indicator below its zoom bucket, the full icon from it. */
function eventLook(map: L.Map, iconSrc: string, area: boolean, bucket: number): () => PointLook {
  const px = area ? 64 : 32;
  const full: PointLook = {
    cell: spriteCell(iconSrc, px, px),
    size: [px, px],
    anchor: [px / 2, px / 2],
    popupAnchor: [0, -px / 2],
  };
  const indicator: PointLook = {
    cell: spriteCell(new URL(INDICATOR, document.baseURI).href, 12, 12),
    size: [12, 12],
    anchor: [6, 12],
    popupAnchor: [0, 0],
  };
  return () => (bucket <= ZOOM_CLASS_MAX && Math.floor(map.getZoom()) >= bucket ? full : indicator);
}

/** Shared by the events of one build: element icons, or canvas looks for a large answer. */
type EventPictures = { icons: Map<string, L.Icon> } | { looks: Map<string, () => PointLook> };

/**
 * The name and the popup of every event of one build, made from the feature they are asked for: one
 * function and one spec for the build rather than two closures (and their scope) per event.
 */
interface SharedParts {
  name: (f: MapFeature) => string;
  popup: PopupSpec;
}

function sharedParts(S: S): SharedParts {
  const recOf = (f: MapFeature): Rec => f.rec ?? {};
  return {
    name: (f) => markupText(recOf(f).title),
    popup: {
      build: (f) => withShare(S, roadEventPopup(S, recOf(f)), f.identifier ?? '', markupText(recOf(f).title)),
      options: {},
    },
  };
}

function buildEvent(
  call: LoadCall,
  rec: Rec,
  losesCircle: boolean,
  pictures: EventPictures,
  shared: SharedParts,
): MapFeature {
  const { S, layer, map } = call;
  const centre = pointOf(rec);
  const source = text(rec, 'source');
  const iconSrc = eventIconAddress(S, text(rec, 'icon'));
  const radius = numberOr(rec, 'radius', 0);
  const maxZoomLevel = finiteNumber(rec, 'maxZoomLevel');
  const area = radius > 0;
  const bucket = zoomBucket(maxZoomLevel);
  const key = `${bucket} ${area} ${iconSrc}`;
  const name = shared.name;
  let m: MapFeature;
  if ('looks' in pictures) {
    let look = pictures.looks.get(key);
    if (!look) {
      look = eventLook(map, iconSrc, area, bucket);
      pictures.looks.set(key, look);
    }
    m = canvasPoint(centre, look, EVENT_Z, name);
  } else {
    let icon = pictures.icons.get(key);
    if (!icon) {
      icon = eventIcon(iconSrc, area, bucket);
      pictures.icons.set(key, icon);
    }
    const dom = marker(centre, icon, EVENT_Z, name);
    dom.popupAnchor = eventPopupAnchor(map, bucket, area);
    m = dom;
  }
  const identifier = publicIdentifier(source);
  m.identifier = identifier;
  sharedPopup(m, shared.popup);
  if (area) {
    makeArea({
      S,
      layer,
      map,
      feature: m,
      rec,
      centre,
      radiusKm: radius,
      maxZoomLevel,
      identifier,
      iconSrc,
    });
    m.coordinates = [centre.lat, centre.lng];
    m.urgency = rec.urgency;
    if (losesCircle && m.circle) {
      hideCircle(map, m.circle);
      delete m.circle;
    }
  }
  return m;
}

function buildStaticPoints(call: LoadCall, answer: unknown): void {
  buildPlacedPoints(
    call,
    answer,
    HEAVY_STATIC_Z,
    (rec) => {
      const content = make('div', { class: 'lfPopup_content' });
      content.append(markup(rec.content));
      return content;
    },
    'static',
  );
}

export { linePathOf } from '../early';

export function fetchFollowUp(call: Pick<LoadCall, 'S'>, path: string): Promise<HttpAnswer> {
  const { S } = call;
  return sendLayerRequest(S, layerRequest(S.baseUrl, path, FOLLOW_UP_REQUEST_TIMEOUT_MS));
}

/**
 * The answer of a line or static-point request: decoded and built, or the failure path. Returns whether
 * the call goes on.
 */
async function followUp(
  call: LoadCall,
  answer: HttpAnswer,
  part: AnswerPart,
  failureLine: string,
  build: (decoded: unknown) => void | Promise<void>,
): Promise<boolean> {
  const { S, layer } = call;
  if (call.stale()) {
    call.abandon();
    return false;
  }
  if (!isSuccess(answer.status)) {
    showIdle(layer.id);
    say.log('error while communicating with server, status: ' + answer.status);
    S.showError(answer.status);
    call.terminate();
    return false;
  }
  const body = typeof answer.body === 'string' ? answer.body : '';
  if (body !== '' && body === layer.texts[part]) {
    layer.features.push(...call.pool.takeAll(part));
    return true;
  }
  try {
    // An empty body does not decode either: a layer without lines is an answer "[]" or a list.
    await build(JSON.parse(body));
    if (call.stale()) {
      call.abandon();
      return false;
    }
    call.pool.retire(call.map, layer, part);
    layer.texts[part] = body;
    return true;
  } catch (err) {
    say.log(failureLine + errorMessage(err));
    S.showError(errorKind(err));
    call.terminate();
    return false;
  }
}

async function requestFollowUps(call: LoadCall): Promise<void> {
  const lines = await (call.lineRequest ?? fetchFollowUp(call, linePathOf(call.path)));
  const linesOk = await followUp(
    call,
    lines,
    'line',
    'error while loading traffic conditions (line data): ',
    (decoded) => buildLinesInSlices(call, decoded, ROAD_LINE_WEIGHT, 'line'),
  );
  if (!linesOk) return;
  if (call.layer.id !== '#large_vehicle') {
    call.finish();
    return;
  }
  // The static points are the same for every period.
  const staticPath = call.path.replace(call.period + '/pl/icon', 'pl/static');
  const points = await fetchFollowUp(call, staticPath);
  const pointsOk = await followUp(
    call,
    points,
    'static',
    'error while loading heavy equipment data: ',
    (decoded) => buildStaticPoints(call, decoded),
  );
  if (pointsOk) call.finish();
}

/** The road-event and heavy-vehicle layers: events, then their lines, then (heavy vehicles) static points. */
export function loadRoadEvents(call: LoadCall, answer: unknown, text?: string): void {
  const built = async (): Promise<boolean> => {
    try {
      if (text === undefined) {
        // The same answer as the one on the map: nothing to build, the alerted event's popup all the same.
        call.layer.features.push(...call.pool.takeAll('main'));
        const alerted = call.S.alertSource;
        if (alerted) for (const f of call.layer.features) if (f.identifier === alerted) call.S.openPopup(f);
        return true;
      }
      await buildEvents(call, answer);
    } catch (err) {
      say.log('error while loading traffic conditions (icons): ' + errorMessage(err));
      call.S.showError(errorKind(err));
      call.terminate();
      return false;
    }
    if (call.stale()) {
      call.abandon();
      return false;
    }
    call.pool.retire(call.map, call.layer, 'main');
    call.layer.texts.main = text;
    return true;
  };
  void built()
    .then((ok) => (ok ? requestFollowUps(call) : undefined))
    .catch((err: unknown) => {
      say.log('general error while loading layer ' + call.layer.id + ': ' + errorMessage(err));
      call.S.showError(errorKind(err));
      call.terminate();
    });
}
