import type { S } from '../page/S';
import { CHANGES_SERVICE, endpoints } from '@contract/paths';
import { say } from '../shared/console';
import { byId, make } from '../shared/dom';
import { fill } from '../offline/age';
import { substitutePath } from './early';
import { isOn } from './switching';

/** How often a visible map page asks its answers again when no change has been told. */
export const LIVE_REFRESH_MS = 60_000;
/** Changes come in bursts (a bulk edit, an import): one refresh follows the whole burst. */
export const CHANGE_SETTLE_MS = 1_000;
/** How often the end of a refresh looks whether its last answer has come. */
const ANSWER_CHECK_MS = 100;
/** The territory's clock, whatever the phone's zone: the times the road information is told in. */
export const TERRITORY_ZONE = 'Europe/Paris';
export const LIVE_CLASS = 'live-updated';
export const LIVE_FAILED_CLASS = 'live-failed';

export interface Live {
  /** Refreshes now (when the page is visible), and counts the next 60 s from here. */
  refresh(): void;
  stop(): void;
}

/** "14:05", on the territory's clock, in the page's language. */
export function clockText(lang: string, at: number): string {
  return new Intl.DateTimeFormat(lang, {
    hour: '2-digit',
    minute: '2-digit',
    timeZone: TERRITORY_ZONE,
  }).format(at);
}

/** The line that tells when the page last refreshed itself, above the layer rows beside their ages. */
function updatedEl(): HTMLElement | null {
  const existing = byId('liveUpdated');
  if (existing) return existing;
  const table = byId('layerRows')?.closest('table');
  if (!table) return null;
  const el = make('p', { id: 'liveUpdated', class: LIVE_CLASS, role: 'status' });
  table.before(el);
  return el;
}

type Ages = Map<string, { kept: boolean }>;

/** The address each layer on is asked at, in the page's language and period. */
function layerUrls(S: S): string[] {
  return S.layers
    .filter((l) => isOn(l))
    .map((l) => endpoints.layer(S.baseUrl, substitutePath(l.serviceUrl, S.lang, S.time)));
}

/**
 * Whether the refresh that just ended brought the server's answers: every layer on had an answer during
 * it (each answer records its age anew; a failed request records none), and none of them is the device's
 * kept copy standing in for an answer that did not come. `before` holds the ages as the refresh began.
 */
function reachedServer(S: S, ages: Ages | undefined, before: Map<string, unknown>): boolean {
  if (!ages) return S.layers.every((l) => !isOn(l) || l.ts !== undefined);
  return layerUrls(S).every((url) => {
    const age = ages.get(url);
    return age !== undefined && age !== before.get(url) && !age.kept;
  });
}

/**
 * Keeps a visible map page current by itself: the layers, the pass list and the alerts are asked again
 * by ETag every 60 s, or soon after the server's change stream names a change. A hidden page asks
 * nothing and holds no stream; it catches up as soon as it is shown again.
 */
export function startLiveUpdates(S: S, doc: Document = document): Live {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stream: EventSource | undefined;
  let lastAt: number | undefined;
  // A refresh that did not reach the server says so, with its time, rather than a time it did not update.
  let failedAt: number | undefined;
  const visible = (): boolean => doc.visibilityState === 'visible';

  const paint = (): void => {
    const at = failedAt ?? lastAt;
    if (at === undefined) return;
    const el = updatedEl();
    const text = fill(
      S.message(failedAt === undefined ? 'fresh.live' : 'fresh.liveFailed'),
      clockText(S.lang, at),
    );
    if (!el) return;
    if (el.textContent !== text) el.textContent = text;
    if (el.classList.contains(LIVE_FAILED_CLASS) !== (failedAt !== undefined))
      el.classList.toggle(LIVE_FAILED_CLASS, failedAt !== undefined);
  };

  const schedule = (ms: number): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = visible() ? setTimeout(refresh, ms) : undefined;
  };

  function refresh(): void {
    timer = undefined;
    if (!visible()) return;
    // A load the user started is under way: its answers are as new as a refresh's would be.
    if (S.performingRequest) {
      schedule(CHANGE_SETTLE_MS);
      return;
    }
    schedule(LIVE_REFRESH_MS);
    say.log('refreshing by itself ...');
    const ages = (doc.defaultView ?? window).offline?.freshness.ages;
    const before = new Map(layerUrls(S).map((url) => [url, ages?.get(url)]));
    const judge = (): void => {
      // The queue is through once its last request is sent; that answer may still be on its way, and
      // every request ends within its time limit.
      if (S.performingRequest) {
        setTimeout(judge, ANSWER_CHECK_MS);
        return;
      }
      if (reachedServer(S, ages, before)) {
        lastAt = Date.now();
        failedAt = undefined;
      } else failedAt = Date.now();
      paint();
    };
    S.refreshLayers(judge);
    S.loadAlertData(false);
  }

  const open = (): void => {
    if (stream || typeof EventSource !== 'function') return;
    try {
      stream = new EventSource(S.baseUrl + CHANGES_SERVICE);
    } catch (err) {
      say.warn('no change stream, refreshing by the clock:', String(err));
      return;
    }
    const changed = (): void => schedule(CHANGE_SETTLE_MS);
    stream.addEventListener('change', changed);
    stream.addEventListener('reset', changed);
    // A refused stream (the server's phone limit) is closed by the browser for good: the clock stays.
    stream.addEventListener('error', () => {
      if (stream?.readyState === EventSource.CLOSED) {
        say.log('change stream closed, refreshing by the clock');
        stream = undefined;
      }
    });
  };

  const close = (): void => {
    stream?.close();
    stream = undefined;
  };

  const onVisibility = (): void => {
    if (visible()) {
      open();
      schedule(0);
    } else {
      close();
      schedule(LIVE_REFRESH_MS);
    }
  };
  doc.addEventListener('visibilitychange', onVisibility);
  if (visible()) open();
  schedule(LIVE_REFRESH_MS);

  return {
    refresh: () => schedule(0),
    stop() {
      doc.removeEventListener('visibilitychange', onVisibility);
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      close();
    },
  };
}
