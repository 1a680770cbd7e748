import type { CameraBody } from '@contract/operator/requests';
import { SAFE_ID_PATTERN, TITLE_MAX_LENGTH } from '@contract/operator/lists';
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

/** A box is late once this many of its intervals have gone by without a picture, as the server reckons. */
export const LATE_INTERVALS = 3;

/**
 * A camera whose box has let several of its expected intervals go by without a picture, or never sent
 * one, aged between two reads of the list like the pictures; a drawn demo camera never is.
 */
export function isLate(c: OpCamera, readAtMs: number, nowMs: number): boolean {
  if (c.drawn || c.expectedIntervalSeconds === null) return false;
  const age = pictureAgeMs(c, readAtMs, nowMs);
  return age === null || age > LATE_INTERVALS * c.expectedIntervalSeconds * 1000;
}

/** Whether the public address answers a picture: one was received, or the server draws it. */
function servesPicture(c: OpCamera): boolean {
  return c.capturedAt !== '' || c.drawn;
}

/**
 * The picture's address, naming the picture it shows: the public address stays the same for every
 * picture, so the browser, which keeps an image by its address, would show the first one for ever. A
 * received picture is named by when it was taken, a drawn one by when the list was read.
 */
export function pictureSrc(c: OpCamera, readAtMs: number): string {
  const version = c.capturedAt ? Date.parse(c.capturedAt) : readAtMs;
  const url = new URL(c.pictureUrl, location.href);
  url.searchParams.set('v', String(version));
  return url.href;
}

const CAMERA_ID = new RegExp(SAFE_ID_PATTERN);
const ROAD = /^[A-Z]{1,3}[0-9]{1,4}[A-Z]?$/;

export interface CameraFormValues {
  id: string;
  name: string;
  road: string;
  pr: string;
  lat: string;
  lon: string;
}

/** The body of a new camera, or what keeps it from being sent, in the operators' words. */
export function cameraPayload(v: CameraFormValues): CameraBody | string[] {
  const problems: string[] = [];
  if (!CAMERA_ID.test(v.id)) problems.push('Identifiant obligatoire : lettres, chiffres, _ et - seulement.');
  if (!v.name) problems.push('Le nom est obligatoire.');
  if (v.name.length > TITLE_MAX_LENGTH)
    problems.push(`Nom trop long : ${TITLE_MAX_LENGTH} caractères au plus.`);
  const road = v.road.replace(/\s+/g, '').toUpperCase();
  if (!ROAD.test(road)) problems.push('Route : une lettre ou trois, puis le numéro (D6, N85).');
  if (!v.pr) problems.push('Le PR est obligatoire.');
  const lat = Number(v.lat);
  const lon = Number(v.lon);
  if (v.lat === '' || !(lat >= -90 && lat <= 90)) problems.push('Latitude entre -90 et 90.');
  if (v.lon === '' || !(lon >= -180 && lon <= 180)) problems.push('Longitude entre -180 et 180.');
  if (problems.length) return problems;
  return { id: v.id, libelle: v.name, road, pr: v.pr, position: [lon, lat] };
}

/** Adding a camera, and a picture sent from the console for one (a box that is down, a test shot). */
export function setupCameras(C: ConsoleState, reload: () => Promise<void>): void {
  const error = el('cameraFormError');
  const save = el<HTMLButtonElement>('cameraSave');
  const value = (id: Parameters<typeof el>[0]) => el<HTMLInputElement>(id).value.trim();

  el('cameraForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void (async () => {
      const body = cameraPayload({
        id: value('cameraId'),
        name: value('cameraName'),
        road: value('cameraRoad'),
        pr: value('cameraPr'),
        lat: value('cameraLat'),
        lon: value('cameraLon'),
      });
      if (Array.isArray(body)) {
        error.replaceChildren(...body.map((l) => make('span', { class: 'op-error-line' }, l)));
        error.hidden = false;
        C.status.fail('Caméra non ajoutée : le formulaire est incomplet.');
        return;
      }
      error.hidden = true;
      save.disabled = true;
      C.saving += 1;
      const done = C.status.busy('Ajout de la caméra…');
      const res = await C.api.call('POST', 'cameras', body);
      done();
      C.saving -= 1;
      save.disabled = false;
      if (!res.ok) {
        error.replaceChildren(make('span', { class: 'op-error-line' }, res.message));
        error.hidden = false;
        C.status.fail(`Caméra non ajoutée. ${res.message}`);
        return;
      }
      el<HTMLFormElement>('cameraForm').reset();
      C.status.ok(`Caméra ${body.id} ajoutée : elle attend sa première image.`);
      await reload();
    })();
  });

  // The cards are drawn again every half minute: one listener on the list serves all their file inputs.
  el('cameraList').addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement;
    const id = input.dataset.uploadCamera;
    const file = input.files?.[0];
    if (!id || !file) return;
    void (async () => {
      C.saving += 1;
      const done = C.status.busy(`Envoi de l’image de ${id}…`);
      const res = await C.api.upload('PUT', `cameras/${encodeURIComponent(id)}/picture`, file, 'image/jpeg');
      done();
      C.saving -= 1;
      input.value = '';
      if (!res.ok) {
        C.status.fail(`Image de ${id} non envoyée. ${res.message}`);
        return;
      }
      C.status.ok(`Image de ${id} envoyée.`);
      await reload();
    })();
  });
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
  const late = isLate(c, readAtMs, nowMs);
  const card = make('figure', {
    class: `op-card op-camera${stale ? ' op-stale' : ''}${late ? ' op-late' : ''}`,
    'data-camera-id': c.id,
    'data-live': String(!stale),
    'data-late': String(late),
  });
  const age = make(
    'span',
    { class: `op-age${stale ? ' op-age-stale' : ''}`, title: showInstant(c.capturedAt) },
    servesPicture(c)
      ? `Image ${pictureAge(c, readAtMs, nowMs)}${stale ? ' : la caméra n’envoie plus rien' : ''}`
      : NOTHING_SENT,
  );
  const none = () => make('div', { class: 'op-camera-img op-camera-none' }, 'Aucune image');
  const href = c.pictureUrl ? safeHref(pictureSrc(c, readAtMs), HTTP_ONLY) : null;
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
  const every = c.expectedIntervalSeconds ?? 0;
  const watch = late
    ? make(
        'span',
        { class: 'op-badge op-badge-late', role: 'status' },
        c.ageSeconds === null
          ? 'Boîtier muet : aucune image reçue'
          : `Boîtier en retard : une image attendue toutes les ${every >= 60 ? `${Math.round(every / 60)} min` : `${every} s`}`,
      )
    : null;
  const upload = make('label', { class: 'op-button op-secondary op-upload' }, 'Envoyer une image (JPEG)');
  upload.append(
    make('input', {
      type: 'file',
      accept: 'image/jpeg',
      class: 'op-upload-input',
      'data-upload-camera': c.id,
    }),
  );
  caption.append(
    make('strong', {}, c.name),
    make('span', { class: 'op-hint' }, c.road.replace(/^99_/, '')),
    age,
    ...(watch ? [watch] : []),
    upload,
  );
  card.append(caption);
  return card;
}
