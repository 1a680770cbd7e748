import type { S } from '../page/S';
import { endpoints, familyHeader, GEOJSON_SERVICE } from '@contract/paths';
import { mergeConcerns } from '../shared/concerns';
import { say } from '../shared/console';
import { byId, hide, make, setText, show } from '../shared/dom';
import { http, isSuccess, type HttpAnswer } from '../shared/http';
import { CameraEntry } from './CameraEntry';
import { byCameraName, byRoadNumber } from './cameraSort';
import { decodeJson, isRecord, type CameraFeature } from './wire';

export const CAMERA_TICK_MS = 500;
export const CAMERA_MAX_ATTEMPTS = 10;
export const CAMERA_TIMEOUT_MS = 10_000;
export const ROW_COLOUR = '#C0442E';
export const SELECTED_ROW_COLOUR = '#ECB500';
/** Widths up to this get the small picture box. */
export const SMALL_WINDOW_PX = 320;
/** Up to this width, a portrait window puts the picture above the list. */
export const STACKED_WINDOW_PX = 800;
/** Attribute that holds a camera picture's address without its refresh query, read by the refresher. */
import { CAMERA_BASE_ATTRIBUTE } from './cameraImages';

export { CAMERA_BASE_ATTRIBUTE };

export interface BoxSize {
  width: number;
  height: number;
}

export function cameraBoxSize(windowWidth: number): BoxSize {
  return windowWidth > SMALL_WINDOW_PX ? { width: 300, height: 215 } : { width: 260, height: 186 };
}

/** One loading loop: its own outcome and attempts, and whether one of its attempts is in flight. */
interface CameraLoop {
  success: boolean;
  attempts: number;
  inFlight: boolean;
}

export interface CameraOps {
  cameraPopup(): void;
  buildAndShowList(): void;
  sortCamerasByCameraName(): void;
  sortCamerasByRoadName(): void;
  toggleCameraSort(): void;
  /** Sizes the picture box, the columns and any shown picture for the current window. */
  applyLayout(): void;
  /** Writes the word of the order in force into the sort switch, in the current language. */
  refreshSortSwitch(): void;
}

export interface CameraState {
  /** The order in force; the sort switch always names it. */
  sortByRoad: boolean;
  /** The loading loop under way, if any: a second opening joins it rather than starting another. */
  loop: CameraLoop | undefined;
}

export type Cameras = CameraState & CameraOps;

declare global {
  interface Window {
    cameras?: Cameras;
  }
}

/** The height inside an element's padding, 0 when it is not laid out. */
function innerHeightOf(el: HTMLElement | null): number {
  if (!el || el.clientHeight === 0) return 0;
  const style = getComputedStyle(el);
  return el.clientHeight - (parseFloat(style.paddingTop) || 0) - (parseFloat(style.paddingBottom) || 0);
}

export function createCameras(S: S): Cameras {
  const C = { sortByRoad: false, loop: undefined } as Cameras;
  /** The sort switch gets its handler when the list is first built, the popup being in the page by then. */
  const wired = { sortSwitch: false };

  const spinner = (loading: boolean): void => {
    if (loading) {
      hide(byId('cameraButton'));
      show(byId('cameraButton_loader'));
    } else {
      hide(byId('cameraButton_loader'));
      show(byId('cameraButton'));
    }
  };

  /** The loop's attempt is over: the next tick may send another. */
  const release = (loop: CameraLoop): void => {
    loop.inFlight = false;
  };

  const restore = (loop: CameraLoop): void => {
    spinner(false);
    release(loop);
  };

  const outcome = (loop: CameraLoop, answer: HttpAnswer): void => {
    if (!isSuccess(answer.status)) {
      say.log('error while communicating with server; status : ' + answer.status);
      S.showError(answer.status);
      restore(loop);
      return;
    }
    if (answer.body === undefined || answer.body === '') {
      if (loop.attempts < CAMERA_MAX_ATTEMPTS) {
        say.log('no camera data received, retrying ...');
        release(loop);
      } else {
        say.log('no camera data received');
        restore(loop);
      }
      return;
    }
    const decoded = decodeJson(answer.body);
    if (!decoded.ok) {
      say.log('error decoding JSON response; message : ' + decoded.message);
      S.showError(500);
      restore(loop);
      return;
    }
    const features =
      isRecord(decoded.value) && Array.isArray(decoded.value.features) ? decoded.value.features : [];
    const list = S.cameraList ?? (S.cameraList = []);
    features.forEach((feature: unknown, position: number) => {
      list.push(new CameraEntry(position, isRecord(feature) ? (feature as CameraFeature) : {}));
    });
    loop.success = true;
    release(loop);
  };

  const send = (loop: CameraLoop): void => {
    void http
      .send({
        method: 'GET',
        url: endpoints.layer(S.baseUrl, 'camera'),
        headers: familyHeader(S.baseUrl, GEOJSON_SERVICE),
        timeoutMs: CAMERA_TIMEOUT_MS,
        as: 'text',
      })
      .then(
        (answer) => outcome(loop, answer),
        () => outcome(loop, { status: 0, body: undefined }),
      );
  };

  /**
   * An attempt waits while a layer request is in flight, but does not take the layers' flag itself: ten
   * attempts of up to ten seconds each against a server that never answers would hold the reload queue
   * for over a minute and a half. The loop keeps its own attempts one at a time.
   */
  const tick = (loop: CameraLoop): void => {
    if (!loop.success && loop.attempts < CAMERA_MAX_ATTEMPTS && !loop.inFlight && !S.performingRequest) {
      loop.inFlight = true;
      loop.attempts += 1;
      send(loop);
    }
    if (!loop.success && (loop.attempts < CAMERA_MAX_ATTEMPTS || loop.inFlight)) {
      setTimeout(() => tick(loop), CAMERA_TICK_MS);
      return;
    }
    C.loop = undefined;
    if (loop.success) {
      C.sortCamerasByCameraName();
    } else {
      S.showError(0);
    }
    restore(loop);
  };

  const pick = (entry: CameraEntry, row: HTMLElement): void => {
    const box = byId('cameraDisplay');
    if (!box || !entry.image) return;
    const size = cameraBoxSize(window.innerWidth);
    const picture = make('img', {
      src: entry.image,
      alt: entry.label ?? '',
      camera: 'true',
      listitem: 'true',
      [CAMERA_BASE_ATTRIBUTE]: entry.image,
    });
    picture.style.width = `${size.width - 8}px`;
    picture.style.height = `${size.height - 2}px`;
    box.replaceChildren(picture);
    for (const other of S.cameraList ?? []) {
      other.selected = other === entry;
      const otherRow = byId(other.id);
      if (otherRow) otherRow.style.background = ROW_COLOUR;
    }
    row.style.background = SELECTED_ROW_COLOUR;
  };

  const ops: CameraOps = {
    cameraPopup(): void {
      say.log('opening camera list popup');
      S.log('PAGE', '&page=caméra');
      if (S.cameraList && S.cameraList.length > 0) {
        C.buildAndShowList();
        return;
      }
      spinner(true);
      if (C.loop) {
        // A failed attempt put the button back while the loop goes on; that loop will show the list.
        say.log('camera list still loading');
        return;
      }
      S.cameraList = [];
      const loop: CameraLoop = { success: false, attempts: 0, inFlight: false };
      C.loop = loop;
      tick(loop);
    },

    buildAndShowList(): void {
      const sortSwitch = byId('cameraSort');
      if (sortSwitch && !wired.sortSwitch) {
        wired.sortSwitch = true;
        sortSwitch.addEventListener('click', (ev) => {
          ev.preventDefault();
          C.toggleCameraSort();
        });
      }
      const table = byId('cameraList');
      if (table) {
        table.replaceChildren();
        for (const entry of S.cameraList ?? []) {
          if (!entry.listed) continue;
          entry.selected = false;
          const row = make('tr', { id: entry.id, class: 'cameraRow' });
          row.style.background = ROW_COLOUR;
          row.style.cursor = 'pointer';
          const road = make('td', { class: 'cameraRoad' }, entry.route);
          const name = make('td', { class: 'cameraName' }, entry.label);
          for (const cell of [road, name]) cell.style.padding = '3px 6px';
          row.append(road, name);
          row.addEventListener('click', () => pick(entry, row));
          table.append(row);
        }
      }
      show(byId('cameras'));
      // Measured once shown: the list column's height follows the popup body's.
      C.applyLayout();
    },

    sortCamerasByCameraName(): void {
      C.sortByRoad = false;
      S.cameraList?.sort(byCameraName);
      C.refreshSortSwitch();
      C.buildAndShowList();
    },

    sortCamerasByRoadName(): void {
      C.sortByRoad = true;
      S.cameraList?.sort(byRoadNumber);
      C.refreshSortSwitch();
      C.buildAndShowList();
    },

    toggleCameraSort(): void {
      if (C.sortByRoad) C.sortCamerasByCameraName();
      else C.sortCamerasByRoadName();
    },

    applyLayout(): void {
      const size = cameraBoxSize(window.innerWidth);
      const portrait = window.innerWidth <= window.innerHeight;
      const stacked = portrait && window.innerWidth <= STACKED_WINDOW_PX;
      const box = byId('cameraDisplay');
      if (box) {
        box.style.width = `${size.width}px`;
        box.style.height = `${size.height}px`;
      }
      const imageColumn = byId('camDisplay_col');
      const listColumn = byId('camList_col');
      const wrapper = byId('camWrapper');
      if (wrapper) wrapper.style.flexDirection = stacked ? 'column-reverse' : 'row';
      if (imageColumn) {
        imageColumn.style.minHeight = `${size.height + 2}px`;
        imageColumn.style.width = stacked ? '100%' : '56%';
      }
      if (listColumn) {
        listColumn.style.width = stacked ? '100%' : '43%';
        // A hidden popup measures 0: its list keeps the height it had until the next layout.
        const bodyHeight = innerHeightOf(byId('fgcamera_body'));
        if (bodyHeight > 0) {
          const height = portrait ? bodyHeight - (size.height + 5) : bodyHeight;
          listColumn.style.height = `${Math.max(height, 0)}px`;
        }
      }
      for (const picture of Array.from(
        document.querySelectorAll<HTMLElement>('img[camera="true"][listitem="true"]'),
      )) {
        picture.style.width = `${size.width - 4}px`;
        picture.style.height = `${size.height - 3}px`;
      }
    },

    refreshSortSwitch(): void {
      setText(byId('cameraSort'), S.message(C.sortByRoad ? 'camera.sortByRoad' : 'camera.sortByCamera'));
    },
  };
  return mergeConcerns('cameras', C, { list: ops });
}
