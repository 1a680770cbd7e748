import { make, safeHref, HTTP_ONLY } from '../shared/dom';
import { el } from './ids';
import { ageText, showInstant } from './parisTime';
import type { OpCamera } from './records';
import type { ConsoleState } from './state';

/**
 * The server calls a camera silent once its newest picture is this old; between two reads of the list the
 * console ages the pictures itself and marks them silent at the same age.
 */
export const STALE_PICTURE_MS = 15 * 60_000;

/**
 * How old the newest picture is now: its age when the list was read plus the time since, so the operator
 * computer's clock, which may be off, does not enter into it. Null when none was received.
 */
export function pictureAgeMs(c: OpCamera, readAtMs: number, nowMs: number): number | null {
  if (c.ageSeconds === null) return null;
  return c.ageSeconds * 1000 + Math.max(0, nowMs - readAtMs);
}

export function pictureAge(c: OpCamera, readAtMs: number, nowMs: number): string {
  const age = pictureAgeMs(c, readAtMs, nowMs);
  if (age !== null) return ageText(nowMs - age, nowMs);
  return c.drawn ? 'dessinée par le serveur (démonstration)' : 'jamais reçue';
}

/** A camera whose box has stopped sending; a demo camera, drawn by the server, never is. */
export function isStale(c: OpCamera, readAtMs: number, nowMs: number): boolean {
  if (!c.live) return true;
  const age = pictureAgeMs(c, readAtMs, nowMs);
  return age !== null && age > STALE_PICTURE_MS;
}

/** Whether the public address answers a picture: one was received, or the server draws it. */
function servesPicture(c: OpCamera): boolean {
  return c.capturedAt !== '' || c.drawn;
}

/** Every camera with its newest picture and how old that picture is. */
export function renderCameras(C: ConsoleState, nowMs = Date.now()): void {
  const list = el('cameraList');
  list.replaceChildren();
  if (C.cameras.length === 0) list.append(make('p', { class: 'op-empty' }, 'Aucune caméra.'));
  for (const c of C.cameras) list.append(cameraCard(c, C.camerasReadAt, nowMs));
}

const NOTHING_SENT = 'Image indisponible : la caméra n’envoie rien en ce moment';

function cameraCard(c: OpCamera, readAtMs: number, nowMs: number): HTMLElement {
  const stale = isStale(c, readAtMs, nowMs);
  const card = make('figure', {
    class: `op-card op-camera${stale ? ' op-stale' : ''}`,
    'data-camera-id': c.id,
    'data-live': String(!stale),
  });
  const age = make(
    'span',
    { class: `op-age${stale ? ' op-age-stale' : ''}`, title: showInstant(c.capturedAt) },
    servesPicture(c)
      ? `Image ${pictureAge(c, readAtMs, nowMs)}${stale ? ' : la caméra n’envoie plus rien' : ''}`
      : NOTHING_SENT,
  );
  const none = () => make('div', { class: 'op-camera-img op-camera-none' }, 'Aucune image');
  const href = c.pictureUrl ? safeHref(new URL(c.pictureUrl, location.href).href, HTTP_ONLY) : null;
  if (href && servesPicture(c)) {
    const img = make('img', {
      src: href,
      alt: `Image de ${c.name}`,
      loading: 'lazy',
      class: 'op-camera-img',
    });
    // The list said a picture was there; one that fails to load is said, not left as an empty frame.
    img.addEventListener('error', () => {
      card.classList.add('op-stale');
      img.replaceWith(none());
      age.classList.add('op-age-stale');
      age.textContent = 'Image indisponible : le serveur ne l’a pas fournie';
    });
    card.append(img);
  } else card.append(none());
  const caption = make('figcaption');
  caption.append(
    make('strong', {}, c.name),
    make('span', { class: 'op-hint' }, c.road.replace(/^99_/, '')),
    age,
  );
  card.append(caption);
  return card;
}
