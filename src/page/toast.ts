import type { S } from './S';
import { familyHeader, LOGGING_SERVICE } from '@contract/paths';
import { hide, isShown, show } from '../shared/dom';
import { say } from '../shared/console';
import { http } from '../shared/http';
import { pageEl } from './ids';

export const TOAST_DURATION_MS = 6000;
export const TOAST_FADE_MS = 500;
/** How far the toast rises from the bottom edge while it fades in. */
export const TOAST_RISE_PX = 30;
export const TOAST_GOOD = '#090';
export const TOAST_NEUTRAL = '#333';

/** A status code: an HTTP status (0 for no answer), an outcome name or the name of a caught error kind. */
export type StatusCode = number | string | null | undefined;

export interface ToastOps {
  /**
   * Shows the status toast for a code, in the current language, for six seconds. `run` is the toast run
   * that asked for the work whose outcome this is, where the caller kept it.
   */
  showError(code: StatusCode, run?: number): void;
  /** Sends one usage-log event; the answer and any failure are ignored. */
  log(type: string, params: string): void;
  /**
   * Starts a run of work that ends in "Données rechargées !" (the start-up, a reload): from here on, a
   * failure shown by the toast belongs to this run, and the run's success toast will not cover it.
   */
  startToastRun(): void;
}

const ERROR_KINDS = ['EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError'];

/**
 * The bundle key of a code. Kind and value both count: 500 and "500" are different codes, and an empty
 * code names no row.
 */
export function toastKey(code: StatusCode, online: boolean): string {
  if (typeof code === 'number') {
    // No answer at all says nothing against the server when the device itself is offline.
    if (code === 0) return online ? 'error.timeout' : 'error.net';
    if (code === 401 || code === 403 || code === 405) return 'error.authorization';
    if (code === 404) return online ? 'error.connection' : 'error.net';
    if (code === 500 || code === 501 || code === 503) return 'error.server';
    return 'error.unknown';
  }
  if (code === 'success') return 'error.notError';
  if (code === 'saved') return 'error.saved';
  if (typeof code === 'string' && ERROR_KINDS.includes(code)) return 'error.internal';
  if (code === 'time') return 'error.time';
  if (code === 'location') return 'error.location';
  return 'error.unknown';
}

export function toastColour(code: StatusCode): string {
  return code === 'success' || code === 'saved' ? TOAST_GOOD : TOAST_NEUTRAL;
}

/** Whether a code tells a failure, rather than an outcome the user asked for. */
export function isFailure(code: StatusCode): boolean {
  return toastColour(code) === TOAST_NEUTRAL;
}

/**
 * The toast's French texts, shown only when a failure comes before the page bundle has loaded; once it
 * has, the bundle's text in the current language is used.
 */
const EARLY_TEXTS: Record<string, string> = {
  'error.notError': 'Données rechargées !',
  'error.saved': 'Sauvegarde effectuée',
  'error.timeout': 'Le serveur Quarvia ne répond pas. Veuillez réessayer ultérieurement.',
  'error.authorization': "Notre serveur a refusé l'accès à cette ressource.",
  'error.connection': 'Ressource indisponible.',
  'error.net':
    "Votre appareil n'est pas connecté à l'Internet. Veuillez le connecter à un réseau et réessayer.",
  'error.server':
    'Une erreur est survenue sur notre serveur. Nous vous invitons à renouveler votre visite ultérieurement.',
  'error.internal': 'Une erreur interne est survenue. Veuillez réessayer ultérieurement.',
  'error.time':
    "Il y avait un souci en enregistrant la période de temps. Enregistrant aujourd'hui par défaut.",
  'error.location': 'Une erreur est survenue en recherchant votre localisation',
  'error.unknown': 'Une erreur est survenue. Nous vous invitons à renouveler votre visite ultérieurement.',
};

/** A parameter text "&k=v&k2=v2" with every value percent-encoded as a URI component. */
export function encodeParams(params: string): string {
  return params
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      return eq < 0 ? piece : piece.slice(0, eq + 1) + encodeURIComponent(piece.slice(eq + 1));
    })
    .join('&');
}

/** Rise and fade in, stay, then sink and fade out: one animation over the toast's whole time. */
function toastKeyframes(): Keyframe[] {
  const fadeIn = TOAST_FADE_MS / TOAST_DURATION_MS;
  const fadeOut = 1 - fadeIn;
  const low = `translateY(${TOAST_RISE_PX}px)`;
  return [
    { opacity: 0, transform: low, offset: 0 },
    { opacity: 1, transform: 'translateY(0)', offset: fadeIn },
    { opacity: 1, transform: 'translateY(0)', offset: fadeOut },
    { opacity: 0, transform: low, offset: 1 },
  ];
}

/** What the toast was last given, so that showing the same toast again changes nothing. */
interface ToastLook {
  colour: string;
  text: string;
  windowWidth: number;
}
const written = new WeakMap<HTMLElement, ToastLook>();

export function toastOps(S: S): ToastOps {
  const text = (key: string): string => {
    const fromBundle = S.message(key);
    return fromBundle !== undefined && fromBundle !== key ? fromBundle : (EARLY_TEXTS[key] ?? key);
  };

  return {
    showError(code: StatusCode, run?: number): void {
      const toast = pageEl('error');
      if (!toast) return;
      // The page's own refresh tells its success by the "updated" time, not by a toast.
      if (code === 'success' && run !== undefined && run === S.quietRun) return;
      const wasShown = isShown(toast);
      // "Data reloaded" over a failure of the same run would tell the user the reverse of what happened:
      // the failure keeps its six seconds and the success is not shown.
      if (code === 'success' && wasShown && S.toastFailureRun === S.toastRun) {
        say.log('success toast left out: a failure of this run is on screen');
        return;
      }
      S.toastFailureRun = isFailure(code) ? S.toastRun : undefined;
      if (!wasShown) S.toastShowing += 1;
      const showing = S.toastShowing;
      const look: ToastLook = {
        colour: toastColour(code),
        text: text(toastKey(code, navigator.onLine)),
        windowWidth: window.innerWidth,
      };
      const last = written.get(toast);
      // The same toast as the one last written, in a window of the same width, would be written and
      // measured again to the same look and place: the page is left as it is, without a forced layout.
      // One that has gone since is only shown again; a reload's toast is that one nearly every time.
      const same =
        last !== undefined &&
        last.colour === look.colour &&
        last.text === look.text &&
        last.windowWidth === look.windowWidth;
      if (same) {
        if (!wasShown) show(toast);
      } else {
        toast.style.backgroundColor = look.colour;
        toast.textContent = look.text;
        // Shown before it is measured: a hidden element has no width.
        show(toast);
        toast.style.marginLeft = `${Math.max(0, (look.windowWidth - toast.offsetWidth) / 2)}px`;
        written.set(toast, look);
      }
      // A toast already on screen takes the new text and colour and keeps its running fade.
      if (!wasShown && typeof toast.animate === 'function') {
        for (const running of toast.getAnimations?.() ?? []) running.cancel();
        toast.animate(toastKeyframes(), { duration: TOAST_DURATION_MS, fill: 'forwards' });
      }
      // Each call hides the toast on its own time and an earlier call's hide is never put off; only a
      // hide left over from a showing that has already ended leaves a newer showing alone.
      setTimeout(() => {
        if (S.toastShowing === showing) hide(toast);
      }, TOAST_DURATION_MS);
    },

    startToastRun(): void {
      S.toastRun += 1;
    },

    log(type: string, params: string): void {
      if (!S.token) return;
      const url = `${S.baseUrl}${LOGGING_SERVICE}${S.token}?type=${encodeURIComponent(type)}${encodeParams(params)}`;
      http
        .send({ method: 'GET', url, headers: familyHeader(S.baseUrl, LOGGING_SERVICE) })
        .catch(() => undefined);
    },
  };
}
