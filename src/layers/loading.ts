import type { S } from '../page/S';
import { endpoints, familyHeader, GEOJSON_SERVICE } from '../server/paths';
import { say } from '../shared/console';
import { http, isSuccess, type HttpAnswer } from '../shared/http';
import {
  CACHE_TIME_MS,
  LAYER_REQUEST_TIMEOUT_MS,
  NARROW_WINDOW_PX,
  POPUP_TITLE_NARROW_PX,
  POPUP_TITLE_WIDE_PX,
} from './constants';
import { isArea, type Layer, type MapFeature } from './Layer';
import { dispatch } from './builders/index';
import type { CallKind, LoadCall } from './builders/call';
import { clearGroup, hideCircle, takeOff } from './builders/mapping';
import { errorKind, errorMessage } from './errors';
import { removeAreaRowsOf, showIdle, showLoading } from './table';

export type { CallKind } from './builders/call';

export interface LoadingOps {
  /** Loads one layer: shows its cached features, or requests, builds and shows them. */
  constructLayerInfo(layer: Layer, kind: CallKind, log: boolean): void;
}

/** The layer's path: its template with the first "~" as the language and the first "#" as the period. */
export function substitutePath(template: string, lang: string, period: string): string {
  return template.replace('~', () => lang).replace('#', () => period);
}

/** A request is needed without a time stamp, or when the features are too old and this is no reload. */
export function needsRequest(ts: number | undefined, kind: CallKind, now: number): boolean {
  return ts === undefined || (now - ts > CACHE_TIME_MS && kind !== 'reload');
}

/** Open popup titles (and the alerts panel's entries, which share their style) follow the window's width. */
function sizePopupTitles(): void {
  const px = window.innerWidth <= NARROW_WINDOW_PX ? POPUP_TITLE_NARROW_PX : POPUP_TITLE_WIDE_PX;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.lfPopup_title')))
    el.style.fontSize = `${px}px`;
}

/** Takes features off the map for good: markers, circles and their zoom reactions. */
export function retireFeatures(S: S, layer: Layer, features: readonly MapFeature[]): void {
  const map = S.map;
  if (!map) return;
  for (const f of features) {
    takeOff(map, layer, f);
    if (f.onZoomEnd) map.off('zoomend', f.onZoomEnd);
    if (isArea(f)) hideCircle(map, f.circle);
  }
}

export function loadingOps(S: S): LoadingOps {
  function makeCall(layer: Layer, kind: CallKind, log: boolean, path: string): LoadCall {
    const generation = layer.generation;
    const call: LoadCall = {
      S,
      layer,
      map: S.map as NonNullable<S['map']>,
      kind,
      log,
      path,
      period: S.time,
      lang: S.lang,
      built: [],
      stale: () => layer.generation !== generation,
      abandon() {
        say.log('answer for layer ' + layer.id + ' dropped: the language or the period has changed since');
        retireFeatures(S, layer, call.built);
        showIdle(layer.id);
        S.performingRequest = false;
        layer.processing = false;
      },
      terminate() {
        showIdle(layer.id);
        S.performingRequest = false;
        layer.processing = false;
        S.toggleCheckbox(layer.id);
      },
      finish() {
        showIdle(layer.id);
        S.performingRequest = false;
        layer.processing = false;
        S.showLayer(layer, log);
      },
    };
    return call;
  }

  /**
   * A rebuild replaces the earlier build whole: its features, circles and area rows go, so that no row is
   * left acting on features that the layer no longer holds.
   */
  function replaceEarlierBuild(layer: Layer): void {
    retireFeatures(S, layer, layer.features);
    clearGroup(S.map, layer);
    removeAreaRowsOf(layer.id);
    layer.features.length = 0;
  }

  function onAnswer(call: LoadCall, answer: HttpAnswer): void {
    const { layer } = call;
    if (call.stale()) {
      call.abandon();
      return;
    }
    if (!isSuccess(answer.status)) {
      say.log('error while communicating with server, status: ' + answer.status);
      S.showError(answer.status);
      call.terminate();
      return;
    }
    const body = answer.body;
    if (body === undefined || body === null || body === '') {
      if (call.kind === 'first') {
        say.log('no data for this layer; retrying ...');
        S.constructLayerInfo(layer, 'retry', call.log);
      } else {
        say.log('no data for this layer; terminating call');
        call.terminate();
      }
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(typeof body === 'string' ? body : String(body));
    } catch (err) {
      say.log('error decoding JSON response; message : ' + errorMessage(err));
      S.showError(500);
      call.terminate();
      return;
    }
    try {
      replaceEarlierBuild(layer);
      layer.ts = Date.now();
      dispatch(call, decoded);
    } catch (err) {
      say.log('general error while loading layer ' + layer.id + ': ' + errorMessage(err));
      S.showError(errorKind(err));
      call.terminate();
    }
  }

  return {
    constructLayerInfo(layer, kind, log) {
      say.log('loading layer ' + layer.id + ' ...');
      const path = substitutePath(layer.serviceUrl, S.lang, S.time);
      if (needsRequest(layer.ts, kind, Date.now())) {
        S.performingRequest = true;
        layer.processing = true;
        const call = makeCall(layer, kind, log, path);
        http
          .send({
            method: 'GET',
            url: endpoints.layer(S.baseUrl, path),
            headers: familyHeader(S.baseUrl, GEOJSON_SERVICE),
            timeoutMs: LAYER_REQUEST_TIMEOUT_MS,
            as: 'text',
          })
          .catch((): HttpAnswer => ({ status: 0, body: undefined }))
          .then((answer) => onAnswer(call, answer))
          .catch((err: unknown) => {
            say.log('general error while loading layer ' + layer.id + ': ' + errorMessage(err));
            S.showError(errorKind(err));
            call.terminate();
          });
        showLoading(layer.id);
      } else {
        S.showLayer(layer, log);
      }
      sizePopupTitles();
      say.log('layer ' + layer.id + ' loaded');
    },
  };
}
