/*
 * Turns each record of a camera answer into a point feature whose popup shows the camera's
 * picture. The builder hands the records in order to `keepOrBuild`, which runs the callback only
 * when the pool holds no unchanged feature for that record. The picture and its share wrapping are
 * made in the content function passed to `lazyPopup`, from the record the feature was built with.
 */
import type * as L from 'leaflet';
import { CAMERA_BASE_ATTRIBUTE } from '../../panels/cameraImages';
import { make } from '../../shared/dom';
import { SMALL_WINDOW_PX } from '../constants';
import { keepOrBuild, type Builder } from './call';
import { imageIcon, lazyPopup } from './markers';
import { pointFeature } from './points';
import { featuresOf, pointOf, recordOf, type Rec } from './read';
import { plain, popupBox } from './popupParts';
import { openIfShared, withShare } from './share';

export const CAMERA_ICON = './img/camera_icon.png';
export const CAMERA_ERROR_IMAGE = 'img/cameraErr.png';
export const CAMERA_Z = 8000;

/**
 * Read afresh on each call, so a resize affects later pictures and popups; a width equal to the
 * limit counts as small.
 */
function small(): boolean {
  return window.innerWidth <= SMALL_WINDOW_PX;
}

/**
 * The camera's current picture. The page's refresher reloads every picture marked camera "true" from the
 * base address stored with it; listitem "false" keeps it out of the camera list's resizing.
 */
export function cameraPicture(rec: Rec): HTMLImageElement {
  const address = typeof rec.imageUrl === 'string' ? rec.imageUrl : '';
  const img = make('img', { camera: 'true', listitem: 'false', alt: '' });
  img.setAttribute(CAMERA_BASE_ATTRIBUTE, address);
  img.width = small() ? 252 : 300;
  img.addEventListener('error', () => {
    // The browser resolves `src` to an absolute address, hence the comparison by ending. Without
    // this check, a failing error image would set itself again and again.
    if (!img.src.endsWith(CAMERA_ERROR_IMAGE)) img.src = CAMERA_ERROR_IMAGE;
  });
  // Set after the listener is attached; a missing or non-string address goes straight to the error
  // image.
  img.src = address || CAMERA_ERROR_IMAGE;
  return img;
}

function popupOptions(): L.PopupOptions {
  return { minWidth: small() ? 260 : 300 };
}

export const cameraBuilder: Builder = {
  failureLine: 'error while loading camera data: ',
  build(call, answer) {
    const { S } = call;
    const icon = imageIcon(CAMERA_ICON, 40, [20, 40], [0, -40]);
    const features = featuresOf(answer);
    for (let i = 0; i < features.length; i++) {
      const rec = recordOf(features[i], i);
      // A kept feature skips all of this, including `openIfShared`, and retains its earlier popup
      // and identifier.
      keepOrBuild(call, 'main', rec, () => {
        const m = pointFeature(features.length, pointOf(rec), icon, CAMERA_Z, () => plain(rec.libelle));
        const id = plain(rec.id);
        m.identifier = id;
        lazyPopup(
          m,
          () => {
            const box = popupBox('lfPopup cameraPopup');
            // The popup asks for its minimum width as its minimum height too.
            box.style.minHeight = `${popupOptions().minWidth ?? 300}px`;
            box.append(cameraPicture(rec));
            return withShare(S, box, id, plain(rec.libelle), 'camera');
          },
          popupOptions(),
        );
        openIfShared(S, m, id);
        return m;
      });
    }
  },
};
