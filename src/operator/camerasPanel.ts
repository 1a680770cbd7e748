import { make, safeHref, HTTP_ONLY } from '../shared/dom';
import { el } from './ids';
import { ageText, showInstant } from './parisTime';
import type { OpCamera } from './records';
import type { ConsoleState } from './state';

/** A picture older than this is marked stale: the camera box has likely stopped sending. */
export const STALE_PICTURE_MS = 15 * 60_000;

export function pictureAge(c: OpCamera, nowMs: number): string {
  const taken = Date.parse(c.capturedAt);
  if (Number.isFinite(taken)) return ageText(taken, nowMs);
  return c.drawn ? 'dessinée par le serveur (démonstration)' : 'jamais reçue';
}

/** A camera whose box has stopped sending; a demo camera, drawn by the server, never is. */
export function isStale(c: OpCamera, nowMs: number): boolean {
  const taken = Date.parse(c.capturedAt);
  if (!Number.isFinite(taken)) return !c.drawn;
  return nowMs - taken > STALE_PICTURE_MS;
}

/** Every camera with its newest picture and how old that picture is. */
export function renderCameras(C: ConsoleState, nowMs = Date.now()): void {
  const list = el('cameraList');
  list.replaceChildren();
  if (C.cameras.length === 0) list.append(make('p', { class: 'op-empty' }, 'Aucune caméra.'));
  for (const c of C.cameras) list.append(cameraCard(c, nowMs));
}

function cameraCard(c: OpCamera, nowMs: number): HTMLElement {
  const stale = isStale(c, nowMs);
  const card = make('figure', {
    class: `op-card op-camera${stale ? ' op-stale' : ''}`,
    'data-camera-id': c.id,
  });
  const age = make(
    'span',
    { class: `op-age${stale ? ' op-age-stale' : ''}`, title: showInstant(c.capturedAt) },
    `Image ${pictureAge(c, nowMs)}`,
  );
  const href = c.pictureUrl ? safeHref(new URL(c.pictureUrl, location.href).href, HTTP_ONLY) : null;
  if (href) {
    const img = make('img', {
      src: href,
      alt: `Image de ${c.name}`,
      loading: 'lazy',
      class: 'op-camera-img',
    });
    // A camera that sends nothing answers no picture: that is said, not left as an empty frame.
    img.addEventListener('error', () => {
      card.classList.add('op-stale');
      img.replaceWith(make('div', { class: 'op-camera-img op-camera-none' }, 'Aucune image'));
      age.classList.add('op-age-stale');
      age.textContent = 'Image indisponible : la caméra n’envoie rien en ce moment';
    });
    card.append(img);
  }
  const caption = make('figcaption');
  caption.append(
    make('strong', {}, c.name),
    make('span', { class: 'op-hint' }, c.road.replace(/^99_/, '')),
    age,
  );
  card.append(caption);
  return card;
}
