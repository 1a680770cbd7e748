import type * as L from 'leaflet';
import type { S } from '../../page/S';
import { endpoints, familyHeader, GEOJSON_SERVICE, ICON_SERVICE } from '../../server/paths';
import { say } from '../../shared/console';
import { HTTP_ONLY, make, safeHref } from '../../shared/dom';
import { http, isSuccess, type HttpAnswer } from '../../shared/http';
import { FOLLOW_UP_REQUEST_TIMEOUT_MS, SMALL_WINDOW_PX } from '../constants';
import { errorKind, errorMessage } from '../errors';
import { showIdle } from '../table';
import { applyUrgencyRule, makeArea, type SeenArea } from './areas';
import type { LoadCall } from './call';
import { buildLines, ROAD_LINE_WEIGHT } from './lines';
import { buildPlacedPoints } from './placedPoints';
import { eventIcon, eventPopupAnchor, lazyPopup, marker } from './markers';
import { afterLastSlash, markup, plain, popupBox } from './popupParts';
import { featuresOf, finiteNumber, numberOr, pointOf, recordOf, text, type Rec } from './read';
import { watchZoom, zoomBucket } from './zoomClasses';

export const EVENT_Z = 4000;
export const HEAVY_STATIC_Z = 6000;

/** The picture of an icon name: "google/" and the name in upper case, as a PNG. */
export function eventIconAddress(S: Pick<S, 'baseUrl'>, name: string): string {
  return S.baseUrl + ICON_SERVICE + name.toUpperCase() + '.png';
}

/** The event's public identifier: `source` before its first "."; none when it holds no ".". */
export function publicIdentifier(source: string): string {
  const dot = source.indexOf('.');
  return dot < 0 ? '' : source.slice(0, dot);
}

/** The popup of a road event; it reads only the base URL and one message, so other pages can show it. */
export function roadEventPopup(S: Pick<S, 'baseUrl' | 'message'>, rec: Rec): HTMLElement {
  const box = popupBox();
  const title = make('div', { class: 'lfPopup_title' });
  const iconLine = make('div', { class: 'lfPopup_iconLine' });
  iconLine.append(
    make('img', { src: eventIconAddress(S, plain(rec.icon)), class: 'lfPopup_eventIcon', alt: '' }),
  );
  title.append(iconLine, markup(rec.title));
  const content = make('div', { class: 'lfPopup_content' });
  const note = make('span', { class: 'lfPopup_source' }, `[Source : ${plain(rec.source)}]`);
  note.style.fontSize = window.innerWidth <= SMALL_WINDOW_PX ? '0.75em' : '8pt';
  content.append(markup(rec.content), make('br'), note);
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

/** Markers, areas and their rows from the first answer; throws on a record it cannot use. */
function buildEvents(call: LoadCall, answer: unknown): void {
  const { S, layer, map } = call;
  watchZoom(map);
  const icons = new Map<string, L.Icon>();
  const seen: SeenArea[] = [];
  const features = featuresOf(answer);
  for (let i = 0; i < features.length; i++) {
    const rec = recordOf(features[i], i);
    const centre = pointOf(rec);
    const source = text(rec, 'source');
    const iconSrc = eventIconAddress(S, text(rec, 'icon'));
    const radius = numberOr(rec, 'radius', 0);
    const maxZoomLevel = finiteNumber(rec, 'maxZoomLevel');
    const area = radius > 0;
    const bucket = zoomBucket(maxZoomLevel);
    const key = `${bucket} ${area} ${iconSrc}`;
    let icon = icons.get(key);
    if (!icon) {
      icon = eventIcon(iconSrc, area, bucket);
      icons.set(key, icon);
    }
    const identifier = publicIdentifier(source);
    const m = marker(centre, icon, EVENT_Z);
    m.popupAnchor = eventPopupAnchor(map, bucket, area);
    lazyPopup(m, () => roadEventPopup(S, rec));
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
    }
    if (identifier !== '' && identifier === S.alertSource) S.openPopup(m);
    if (area) {
      m.coordinates = [centre.lat, centre.lng];
      m.urgency = rec.urgency;
      seen.push({ lat: centre.lat, lng: centre.lng, urgency: rec.urgency });
    }
    layer.features.push(m);
    call.built.push(m);
  }
  applyUrgencyRule(map, layer.features, seen);
}

function buildStaticPoints(call: LoadCall, answer: unknown): void {
  buildPlacedPoints(call, answer, HEAVY_STATIC_Z, (rec) => {
    const content = make('div', { class: 'lfPopup_content' });
    content.append(markup(rec.content));
    return content;
  });
}

function fetchFollowUp(call: LoadCall, path: string): Promise<HttpAnswer> {
  const { S } = call;
  return http
    .send({
      method: 'GET',
      url: endpoints.layer(S.baseUrl, path),
      headers: familyHeader(S.baseUrl, GEOJSON_SERVICE),
      timeoutMs: FOLLOW_UP_REQUEST_TIMEOUT_MS,
      as: 'text',
    })
    .catch((): HttpAnswer => ({ status: 0, body: undefined }));
}

/**
 * The answer of a line or static-point request: decoded and built, or the failure path. Returns whether
 * the call goes on.
 */
function followUp(
  call: LoadCall,
  answer: HttpAnswer,
  failureLine: string,
  build: (decoded: unknown) => void,
): boolean {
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
  try {
    // An empty body does not decode either: a layer without lines is an answer "[]" or a list.
    build(JSON.parse(typeof answer.body === 'string' ? answer.body : ''));
    return true;
  } catch (err) {
    say.log(failureLine + errorMessage(err));
    S.showError(errorKind(err));
    call.terminate();
    return false;
  }
}

async function requestFollowUps(call: LoadCall): Promise<void> {
  const linePath = call.path.replace('icon', 'line');
  const lines = await fetchFollowUp(call, linePath);
  const linesOk = followUp(call, lines, 'error while loading traffic conditions (line data): ', (decoded) =>
    buildLines(call, decoded, ROAD_LINE_WEIGHT),
  );
  if (!linesOk) return;
  if (call.layer.id !== '#large_vehicle') {
    call.finish();
    return;
  }
  // The static points are the same for every period.
  const staticPath = call.path.replace(call.period + '/pl/icon', 'pl/static');
  const points = await fetchFollowUp(call, staticPath);
  const pointsOk = followUp(call, points, 'error while loading heavy equipment data: ', (decoded) =>
    buildStaticPoints(call, decoded),
  );
  if (pointsOk) call.finish();
}

/** The road-event and heavy-vehicle layers: events, then their lines, then (heavy vehicles) static points. */
export function loadRoadEvents(call: LoadCall, answer: unknown): void {
  try {
    buildEvents(call, answer);
  } catch (err) {
    say.log('error while loading traffic conditions (icons): ' + errorMessage(err));
    call.S.showError(errorKind(err));
    call.terminate();
    return;
  }
  void requestFollowUps(call).catch((err: unknown) => {
    say.log('general error while loading layer ' + call.layer.id + ': ' + errorMessage(err));
    call.S.showError(errorKind(err));
    call.terminate();
  });
}
