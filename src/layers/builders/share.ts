import { make } from '../../shared/dom';
import type { S } from '../../page/S';
import { say } from '../../shared/console';
import { isFavoured, toggleFavourite, type FavouriteKind } from '../../shared/favourites';
import type { MapFeature } from '../Layer';
import { isSuccess } from '../../shared/http';
import { decodeJson } from '../../panels/wire';
import { layerRequest, sendLayerRequest } from '../early';
import { featuresOf, isRecord } from './read';

/** What the share action needs from the page. */
export interface ShareContext {
  baseUrl: string;
  message(key: string): string;
}

const MAP_PAGE = 'site/index.html';

/**
 * The link that opens the map on one item. A page served over the web links to itself; the app's own
 * page lives on the device, so its link goes to the server's copy of the map page, which the app's
 * link handling opens in the app where it is installed.
 */
export function shareLink(
  S: Pick<ShareContext, 'baseUrl'>,
  id: string,
  here: Location | URL = window.location,
): string {
  const query = `?source=${encodeURIComponent(id)}`;
  if (here.protocol === 'http:' || here.protocol === 'https:') return here.origin + here.pathname + query;
  return new URL(MAP_PAGE, S.baseUrl || here.href).href + query;
}

/**
 * The share button of a popup: the platform's share sheet where there is one, else the link copied. A
 * refused or cancelled sheet is the user's choice and leaves nothing to report.
 */
export function shareButton(S: ShareContext, id: string, title: string): HTMLButtonElement {
  const link = shareLink(S, id);
  const button = make('button', { type: 'button', class: 'lfPopup_share', 'data-link': link });
  button.textContent = S.message('share.action');
  button.addEventListener('click', () => {
    if (typeof navigator.share === 'function') {
      navigator
        .share({ title, url: link })
        .catch((err: unknown) => say.log('share sheet closed:', String(err)));
      return;
    }
    const done = (key: string): void => {
      button.textContent = S.message(key);
      // Without a clipboard the link is shown, to be copied by hand.
      if (key === 'share.failed' && !button.nextElementSibling) {
        const field = make('input', {
          type: 'text',
          readonly: '',
          class: 'lfPopup_link',
          'aria-label': S.message('share.action'),
        });
        field.value = link;
        button.after(field);
        field.select();
      }
    };
    if (navigator.clipboard?.writeText === undefined) {
      done('share.failed');
      return;
    }
    navigator.clipboard.writeText(link).then(
      () => done('share.copied'),
      (err: unknown) => {
        say.warn('the link could not be copied:', String(err));
        done('share.failed');
      },
    );
  });
  return button;
}

/** The star that keeps a camera or a pass among the favourites, or takes it away. */
export function favouriteButton(
  S: ShareContext,
  kind: FavouriteKind,
  id: string,
  name: string,
): HTMLButtonElement {
  const button = make('button', { type: 'button', class: 'lfPopup_favourite' });
  const label = (): void => {
    const kept = isFavoured(kind, id);
    button.setAttribute('aria-pressed', String(kept));
    button.textContent = `${kept ? '★' : '☆'} ${S.message('favourites.keep')}`;
  };
  label();
  button.addEventListener('click', () => {
    toggleFavourite({ kind, id, name });
    label();
  });
  return button;
}

/**
 * A popup with its actions under it: the share action, and for a camera or a pass the favourite star. An
 * item without an id has nothing to link to nor to keep.
 */
export function withShare(
  S: ShareContext,
  box: HTMLElement,
  id: string | undefined,
  title: string,
  kind?: FavouriteKind,
): HTMLElement {
  if (id) {
    const actions = make('div', { class: 'lfPopup_actions' });
    if (kind) actions.append(favouriteButton(S, kind, id, title));
    actions.append(shareButton(S, id, title));
    box.append(actions);
  }
  return box;
}

/** The page's item named by its link: each is opened once, not again at every rebuild of its layer. */
const opened = new Set<string>();

/** Opens the feature's popup when the page was opened on it. */
export function openIfShared(
  S: { alertSource: string | undefined; openPopup(feature: MapFeature): void },
  feature: MapFeature,
  id: string,
): void {
  if (id === '' || id !== S.alertSource || opened.has(id)) return;
  opened.add(id);
  S.openPopup(feature);
}

const SHARED_CHECK_MS = 500;
const SHARED_MAX_CHECKS = 60;
/** The layers on from the start whose items a link may name; the camera layer is switched on only for one. */
const CAMERA_ASK_TIMEOUT_MS = 15_000;
const START_ITEM_LAYERS = ['#info_route', '#passes_open'];

function namesCamera(answer: unknown, id: string): boolean {
  try {
    return featuresOf(answer).some((f) => isRecord(f) && f.id === id);
  } catch {
    return false;
  }
}

/**
 * A link may name a camera, whose layer is off at the start: once the layers that are on have loaded
 * without the item, the camera answer is asked for, and only when it holds the camera named is the layer
 * switched on (its builder then opens it). A link to an item that has gone leaves the map as it was.
 */
export function lookForSharedCamera(S: S, checks = 0): void {
  const source = S.alertSource;
  if (!source) return;
  const layers = START_ITEM_LAYERS.map((id) => S.layers.find((l) => l.id === id));
  const settled = layers.every((l) => !l || (l.ts !== undefined && !l.processing));
  if (!settled) {
    if (checks < SHARED_MAX_CHECKS) setTimeout(() => lookForSharedCamera(S, checks + 1), SHARED_CHECK_MS);
    return;
  }
  if (layers.some((l) => l?.features.some((f) => f.identifier === source))) return;
  const camera = S.layers.find((l) => l.id === '#camera');
  if (!camera || camera.on) return;
  void sendLayerRequest(S, layerRequest(S.baseUrl, camera.serviceUrl, CAMERA_ASK_TIMEOUT_MS)).then(
    (answer) => {
      if (!isSuccess(answer.status) || typeof answer.body !== 'string') return;
      const decoded = decodeJson(answer.body);
      if (decoded.ok && namesCamera(decoded.value, source) && !camera.on) S.toggleCheckbox('#camera');
    },
  );
}
