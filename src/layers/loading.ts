import type { S } from '../page/S';
import { say } from '../shared/console';
import { scaledPx } from '../shared/textScale';
import { isSuccess, type HttpAnswer } from '../shared/http';
import {
  CACHE_TIME_MS,
  IDLE_WAIT_MS,
  LAYER_REQUEST_TIMEOUT_MS,
  LAYER_CHANGED_EVENT,
  ROAD_EVENTS_FIRST_MS,
  NARROW_WINDOW_PX,
  POPUP_TITLE_NARROW_PX,
  POPUP_TITLE_WIDE_PX,
} from './constants';
import type { Layer, MapFeature } from './Layer';
import { dispatch } from './builders/index';
import type { CallKind, LoadCall } from './builders/call';
import { FeaturePool, recordKey, retireFeature } from './builders/reuse';
import { fetchFollowUp, isRoadEventLayer, linePathOf } from './builders/roadEvents';
import { layerRequest, sendLayerRequest, substitutePath } from './early';
import { errorKind, errorMessage } from './errors';
import { showIdle, showLoading } from './table';

export type { CallKind } from './builders/call';

export interface LoadingOps {
  /** Loads one layer: shows its cached features, or requests, builds and shows them. */
  constructLayerInfo(layer: Layer, kind: CallKind, log: boolean): void;
}

export { substitutePath } from './early';

/** A request is needed without a time stamp, or when the features are too old and this is no reload. */
export function needsRequest(ts: number | undefined, kind: CallKind, now: number): boolean {
  return ts === undefined || (now - ts > CACHE_TIME_MS && kind !== 'reload');
}

/** Open popup titles (and the alerts panel's entries, which share their style) follow the window's width. */
function sizePopupTitles(): void {
  const px = window.innerWidth <= NARROW_WINDOW_PX ? POPUP_TITLE_NARROW_PX : POPUP_TITLE_WIDE_PX;
  // A live list, read without a search of the whole page: most loads find no popup open.
  const titles = Array.from(document.getElementsByClassName('lfPopup_title'));
  if (titles.length === 0) return;
  const size = scaledPx(px);
  for (const el of titles)
    if (el instanceof HTMLElement && el.style.fontSize !== size) el.style.fontSize = size;
}

/** Takes features off the map for good: markers, circles, their zoom reactions and area rows. */
export function retireFeatures(S: S, layer: Layer, features: readonly MapFeature[]): void {
  const map = S.map;
  if (!map) return;
  for (const f of features) retireFeature(map, layer, f);
}

/**
 * Idle moments, where the page has them, waited for at most `within`; short pauses elsewhere. Work that
 * can wait longer (a list nobody may be reading) gives a longer `within`, so that it never takes a
 * frame from what is on screen.
 */
export function whenIdle(run: () => void, within = IDLE_WAIT_MS): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: within });
  else setTimeout(run, IDLE_WAIT_MS);
}

/**
 * The road events are what the user looks at first: an answer of another layer (or the extra-layer list)
 * that comes while they load is handled in an idle moment once they are done (or after
 * `ROAD_EVENTS_FIRST_MS` at most), so that the two never share the frames of the first paint.
 */
export function afterRoadEvents(S: S, layer: Layer | undefined, run: () => void): void {
  const roadEvents = S.layers[0];
  if (!roadEvents || layer === roadEvents || !roadEvents.processing) {
    run();
    return;
  }
  const since = Date.now();
  const wait = (): void => {
    if (!roadEvents.processing || Date.now() - since >= ROAD_EVENTS_FIRST_MS) run();
    else whenIdle(wait);
  };
  whenIdle(wait);
}

export const FRESH_CLASS = 'is-fresh';

function seenKeys(layer: Layer): Set<string> {
  const keys = new Set<string>();
  for (const f of layer.features) if (f.part && f.rec) keys.add(recordKey(layer.id, f.part, f.rec));
  return keys;
}

/**
 * Marks the markers a refresh has built "new" or "changed" until the driver opens or taps them. Lines
 * and points drawn on a canvas have no element to mark.
 */
function markFresh(S: S, layer: Layer, built: readonly MapFeature[], seen: ReadonlySet<string>): void {
  for (const f of built) {
    const el = (f as MapFeature & { getElement?: () => HTMLElement | undefined }).getElement?.();
    if (!el || !f.part || !f.rec) continue;
    const changed = seen.has(recordKey(layer.id, f.part, f.rec));
    el.classList.add(FRESH_CLASS);
    el.dataset.badge = S.message(changed ? 'fresh.changed' : 'fresh.new');
    const clear = (): void => {
      el.classList.remove(FRESH_CLASS);
      delete el.dataset.badge;
    };
    el.addEventListener('click', clear, { once: true });
    f.once('popupopen', clear);
  }
}

export function loadingOps(S: S): LoadingOps {
  function makeCall(layer: Layer, kind: CallKind, log: boolean, path: string): LoadCall {
    const generation = layer.generation;
    const map = S.map as NonNullable<S['map']>;
    /** A failed or dropped call leaves no feature of an answer that did not come in full. */
    const forgetAnswers = (): void => {
      layer.texts = {};
      layer.ts = undefined;
    };
    /**
     * What this call built goes; what it took over, and the earlier features of answers still to come,
     * stay as the layer's features, on the map as they were.
     */
    const keepShown = (): void => {
      retireFeatures(S, layer, call.built);
      const fresh = new Set(call.built);
      const kept = layer.features.filter((f) => !fresh.has(f));
      layer.features.length = 0;
      layer.features.push(...kept, ...call.pool.waiting());
      forgetAnswers();
      showIdle(layer.id);
      S.performingRequest = false;
      layer.processing = false;
    };
    const call: LoadCall = {
      S,
      layer,
      map,
      pool: new FeaturePool(layer.id, []),
      kind,
      log,
      path,
      period: S.time,
      lang: S.lang,
      built: [],
      quiet: S.quietLoad,
      stale: () => layer.generation !== generation,
      abandon() {
        say.log('answer for layer ' + layer.id + ' dropped: the language or the period has changed since');
        keepShown();
      },
      terminate() {
        if (call.quiet) {
          // A refresh that fails leaves the driver's layer on, with what it showed: its age tells how old.
          say.log('refresh of layer ' + layer.id + ' failed: what is on the map stays');
          keepShown();
          return;
        }
        // Earlier features of answers that never came are taken off; the rest go off with the layer.
        call.pool.retire(map, layer);
        forgetAnswers();
        showIdle(layer.id);
        S.performingRequest = false;
        layer.processing = false;
        S.toggleCheckbox(layer.id);
      },
      finish() {
        call.pool.retire(map, layer);
        // Only a load that has all its answers counts as cached.
        layer.ts = Date.now();
        showIdle(layer.id);
        S.performingRequest = false;
        layer.processing = false;
        S.showLayer(layer, log);
        if (call.seenKeys) markFresh(S, layer, call.built, call.seenKeys);
        // Lists that name what is on the map (the list of road events) follow it.
        document.dispatchEvent(new CustomEvent(LAYER_CHANGED_EVENT, { detail: layer.id }));
      },
    };
    return call;
  }

  function onAnswer(call: LoadCall, answer: HttpAnswer): void {
    const { layer } = call;
    if (call.stale()) {
      call.abandon();
      return;
    }
    if (!isSuccess(answer.status)) {
      say.log('error while communicating with server, status: ' + answer.status);
      if (!call.quiet) S.showError(answer.status);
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
    const text = typeof body === 'string' ? body : String(body);
    // The same text as the answer on the map: nothing is decoded, built or moved.
    const unchanged = text === layer.texts.main;
    let decoded: unknown;
    if (!unchanged) {
      try {
        decoded = JSON.parse(text);
      } catch (err) {
        say.log('error decoding JSON response; message : ' + errorMessage(err));
        if (!call.quiet) S.showError(500);
        call.terminate();
        return;
      }
    }
    try {
      if (!unchanged && call.quiet) call.seenKeys = seenKeys(layer);
      call.pool = new FeaturePool(layer.id, layer.features);
      layer.features.length = 0;
      dispatch(call, decoded, unchanged ? undefined : text);
    } catch (err) {
      say.log('general error while loading layer ' + layer.id + ': ' + errorMessage(err));
      if (!call.quiet) S.showError(errorKind(err));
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
        sendLayerRequest(S, layerRequest(S.baseUrl, path, LAYER_REQUEST_TIMEOUT_MS))
          .then((answer) => new Promise<HttpAnswer>((go) => afterRoadEvents(S, layer, () => go(answer))))
          .then((answer) => onAnswer(call, answer))
          .catch((err: unknown) => {
            say.log('general error while loading layer ' + layer.id + ': ' + errorMessage(err));
            if (!call.quiet) S.showError(errorKind(err));
            call.terminate();
          });
        // The road lines are asked for at once: they are built after the events, but need not wait.
        if (isRoadEventLayer(layer.id)) call.lineRequest = fetchFollowUp(call, linePathOf(path));
        // The page's own refresh keeps the boxes as they are: most of its answers change nothing.
        if (!S.quietLoad) showLoading(layer.id);
      } else {
        S.showLayer(layer, log);
      }
      sizePopupTitles();
      say.log('layer ' + layer.id + ' loaded');
    },
  };
}
