import type { S } from '../page/S';
import { CAMERA_BASE_ATTRIBUTE } from '../panels/cameraImages';
import { make } from '../shared/dom';
import { http, isSuccess } from '../shared/http';
import { cameraPictureState, clockOf, fill } from './age';
import { CAMERA_CHECK_MS, CAMERA_CHECK_TIMEOUT_MS } from './constants';

export const CAMERA_AGE_CLASS = 'camera-age';
export const CAMERA_SILENT_CLASS = 'camera-silent';

/** What the page knows of one camera's picture, by the picture's base address. */
interface PictureTime {
  capturedAt: number | undefined;
  checkedAt: number;
}

export interface CameraAges {
  times: Map<string, PictureTime>;
  /** Asks when the shown pictures were taken (at most once a minute each) and marks them. */
  check(): void;
}

/** The line under a picture: "photo de 14:05" (a bare time does not say what it is), or the camera shown offline. */
function captionOf(img: HTMLImageElement): HTMLElement {
  const next = img.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains(CAMERA_AGE_CLASS)) return next;
  const caption = make('span', { class: CAMERA_AGE_CLASS });
  img.after(caption);
  return caption;
}

export function paintPicture(
  img: HTMLImageElement,
  capturedAt: number,
  now: number,
  S: Pick<S, 'message'>,
): void {
  const caption = captionOf(img);
  const state = cameraPictureState(capturedAt, now);
  const clock = clockOf(capturedAt);
  // A box that has gone silent must not look live: its last picture is hidden behind the notice.
  img.classList.toggle(CAMERA_SILENT_CLASS, state === 'offline');
  caption.classList.toggle('is-stale', state !== 'live');
  caption.textContent =
    state === 'offline'
      ? fill(S.message('fresh.cameraOffline'), clock)
      : fill(S.message('fresh.photoOf'), clock);
}

export function createCameraAges(S: S, now: () => number = Date.now): CameraAges {
  const times = new Map<string, PictureTime>();

  const ask = (base: string): void => {
    const t = now();
    const known = times.get(base);
    if (known && t - known.checkedAt < CAMERA_CHECK_MS) return;
    times.set(base, { capturedAt: known?.capturedAt, checkedAt: t });
    void http
      .send({ method: 'HEAD', url: base, timeoutMs: CAMERA_CHECK_TIMEOUT_MS })
      .then((answer) => {
        if (!isSuccess(answer.status) || answer.modified === undefined) return;
        times.set(base, { capturedAt: answer.modified, checkedAt: t });
        paintAll();
      })
      .catch(() => undefined);
  };

  const pictures = (): HTMLImageElement[] =>
    Array.from(document.querySelectorAll<HTMLImageElement>('img[camera="true"]'));

  function paintAll(): void {
    const t = now();
    for (const img of pictures()) {
      const capturedAt = times.get(img.getAttribute(CAMERA_BASE_ATTRIBUTE) ?? '')?.capturedAt;
      if (capturedAt !== undefined) paintPicture(img, capturedAt, t, S);
    }
  }

  // A picture that comes into the page (a popup, the camera list) is dated on its first load.
  document.addEventListener(
    'load',
    (ev) => {
      const img = ev.target;
      if (!(img instanceof HTMLImageElement) || img.getAttribute('camera') !== 'true') return;
      const base = img.getAttribute(CAMERA_BASE_ATTRIBUTE);
      if (base) ask(base);
    },
    true,
  );

  return {
    times,
    check() {
      for (const img of pictures()) {
        const base = img.getAttribute(CAMERA_BASE_ATTRIBUTE);
        if (base) ask(base);
      }
      paintAll();
    },
  };
}
