import type { S } from './S';
import { Layer } from '../layers/Layer';
import { CAMERA_BASE_ATTRIBUTE } from '../panels/cameraImages';
import { GEOJSON_SERVICE } from '@contract/paths';
import { say } from '../shared/console';
import { loadSanitizer } from '../shared/dom';
import { whenIdle } from '../layers/loading';
import { lookForSharedCamera } from '../layers/builders/share';

export const DEFERRED_STEP_MS = 500;
/** A user-timing mark at the start of the deferred step, for profiles and the first-load bench. */
export const DEFERRED_STEP_MARK = 'quarvia:deferred-step';
export const CAMERA_REFRESH_MS = 1000;
/** The layers switched on at every start, in this order. */
export const START_LAYERS = ['#info_route', '#passes_open', '#technical'] as const;
/** The check boxes of the standard layers in the layer table. */
export const STANDARD_LAYER_BOXES = [
  'info_route',
  'camera',
  'passes_open',
  'monitored_routes',
  'chain_fitting',
  'large_vehicle',
  'technical',
] as const;

export interface StartupOps {
  /** Brings the page up; called once when the page has loaded. */
  initialize(): void;
  /** Reads "uid", "fcm" and "source" from the page's query. */
  parseUrlParameters(): void;
  /** A new random version-4 UUID. */
  generateUuid(): string;
  hasAlertSource(): boolean;
  /** Gives every camera picture in the page a fresh address. */
  refreshCameraImages(): void;
}

/**
 * Percent-decoding of one query value ("+" stays "+"). The start shell never writes a malformed escape; a
 * value holding one is kept as it came rather than lost or allowed to stop the start-up.
 */
export function decodeValue(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    say.warn('query value kept undecoded, malformed escape:', raw);
    return raw;
  }
}

export interface UrlParameters {
  deviceId?: string;
  fcmToken?: string;
  alertSource?: string;
}

/**
 * The start shell's parameters from a page address. Only the text between the first "?" and the next
 * one counts; in each "key=value" piece the value ends at a second "=".
 */
export function readUrlParameters(address: string): UrlParameters {
  let pathAndQuery: string;
  try {
    const url = new URL(address);
    pathAndQuery = url.pathname + url.search;
  } catch {
    pathAndQuery = address.split('#')[0] ?? '';
  }
  const parts = pathAndQuery.slice(1).split('?');
  const found: UrlParameters = {};
  if (parts.length < 2) return found;
  for (const piece of (parts[1] ?? '').split('&')) {
    const [key, value = ''] = piece.split('=');
    if (key === 'uid') {
      found.deviceId = decodeValue(value);
      say.log('recovered device id');
    } else if (key === 'fcm') {
      found.fcmToken = decodeValue(value);
      say.log('recovered FCM token');
    } else if (key === 'source' && found.alertSource === undefined) {
      const source = decodeValue(value);
      const dot = source.indexOf('.');
      found.alertSource = dot < 0 ? source : source.slice(0, dot);
      say.log('recovered alert source');
    }
  }
  return found;
}

/** RFC 4122 version 4: every digit random except the version and the variant's top bits. */
export function randomUuid(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A camera picture's next address: its base address with the time, so the web view fetches it anew. */
export function refreshedAddress(base: string, nowMs: number): string {
  return `${base}${base.includes('?') ? '&' : '?'}t=${nowMs}`;
}

export function startupOps(S: S): StartupOps {
  /**
   * A click on a standard layer's box is the layer engine's to decide: the box's own change is undone and
   * the row under it never sees the click.
   */
  function routeLayerBoxClicks(): void {
    for (const name of STANDARD_LAYER_BOXES) {
      const box = document.getElementById(name);
      if (!(box instanceof HTMLInputElement)) continue;
      box.addEventListener('click', (ev) => {
        ev.stopPropagation();
        box.checked = !box.checked;
        S.toggleCheckbox('#' + name);
      });
    }
  }

  return {
    initialize(): void {
      say.log('initializing content ...');
      S.startToastRun();
      S.parseUrlParameters();
      S.defineLang();
      S.token = S.generateUuid();
      S.log('CHARGEMENT_MOBILE', '&lang=' + S.lang);
      S.loadMap();
      S.attachLinkMarking();
      routeLayerBoxClicks();
      S.attachLayoutHandlers();
      S.cameraRefresher ??= setInterval(() => S.refreshCameraImages(), CAMERA_REFRESH_MS);
      S.attachMenuHandlers();
      S.attachControls();
      S.placeTools();
      S.resize();
      S.map?.invalidateSize();
      const passList = new Layer();
      passList.serviceUrl = `${S.baseUrl}${GEOJSON_SERVICE}${S.lang}/col/${S.time}`;
      S.passList = passList;
      S.markSelected(['menuToday', 'menuTomorrow', 'menuLater'], 'menuToday');
      S.markSelected(['menu_fr', 'menu_en', 'menu_it'], 'menu_' + S.lang);
      for (const id of START_LAYERS) S.toggleCheckbox(id);
      // What the layers did not take was asked for in vain; a later call must not get it.
      S.earlyAnswers.clear();
      S.toggleTab(1);
      setTimeout(() => {
        performance.mark(DEFERRED_STEP_MARK);
        // The first screen is up: the sanitizer comes at the next idle moment, ahead of the first popup
        // (markup that needs it sooner fetches it itself).
        whenIdle(() =>
          loadSanitizer().catch((err: unknown) => say.error('the sanitizer could not be loaded:', err)),
        );
        // With an alert source the road-event layer opens that alert's popup itself once it has loaded.
        if (!S.hasAlertSource()) S.loadAlertData(true);
        else lookForSharedCamera(S);
        S.startAccount();
        // Out of the first load: the page keeps itself current only once it is up.
        import('../layers/live')
          .then(({ startLiveUpdates }) => {
            S.live ??= startLiveUpdates(S);
          })
          .catch((err: unknown) => say.error('live updates could not be started:', err));
        say.log('initialization complete');
      }, DEFERRED_STEP_MS);
    },

    parseUrlParameters(): void {
      say.log('recovering parameters ...');
      const found = readUrlParameters(S.address);
      if (found.deviceId !== undefined) S.deviceId = found.deviceId;
      if (found.fcmToken !== undefined) S.fcmToken = found.fcmToken;
      if (found.alertSource !== undefined) S.alertSource = found.alertSource;
      say.log('parameters done ...');
    },

    generateUuid(): string {
      return randomUuid();
    },

    hasAlertSource(): boolean {
      return typeof S.alertSource === 'string' && S.alertSource !== '';
    },

    refreshCameraImages(): void {
      const now = Date.now();
      for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('img[camera="true"]'))) {
        const base = img.getAttribute(CAMERA_BASE_ATTRIBUTE);
        if (base) img.src = refreshedAddress(base, now);
      }
    },
  };
}

/** Loaded inside another page's frame, the map page takes the whole window instead. */
export function bustFrames(win: Window = window): void {
  try {
    if (win.top && win.top !== win.self) win.top.location.href = win.self.location.href;
  } catch (err) {
    say.warn('could not leave the enclosing frame:', String(err));
  }
}

declare global {
  interface Window {
    dataLayer?: unknown[];
  }
}

/**
 * The analytics site tag, only when a property id is set. The page address it reports is the page's
 * origin and path: the query carries the device UID, which must not reach a third party.
 */
export function loadAnalytics(
  settings: { analyticsId: string; analyticsScript: string },
  win: Window = window,
  doc: Document = document,
): void {
  if (!settings.analyticsId || !settings.analyticsScript) return;
  const queue = (win.dataLayer ??= []);
  // The tag reads its commands as argument lists, exactly as its own snippet queues them.
  function gtag(..._args: unknown[]): void {
    // eslint-disable-next-line prefer-rest-params
    queue.push(arguments);
  }
  gtag('js', new Date());
  const config: Record<string, string> = { page_location: win.location.origin + win.location.pathname };
  const referrer = doc.referrer.split(/[?#]/)[0];
  if (referrer) config.page_referrer = referrer;
  gtag('config', settings.analyticsId, config);
  const script = doc.createElement('script');
  script.async = true;
  script.src = `${settings.analyticsScript}?id=${encodeURIComponent(settings.analyticsId)}`;
  doc.head.append(script);
}
