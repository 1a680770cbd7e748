/*
 * Flies the map to a feature and opens its popup on arrival. While the first layer record is
 * processing, a timer repeats the check, with a wait count of its own for each request.
 */
import * as L from 'leaflet';
import type { S } from '../page/S';
import { say } from '../shared/console';
import { POPUP_FLY_ZOOM, POPUP_MAX_WAITS, POPUP_WAIT_MS } from './constants';
import type { MapFeature } from './Layer';
import { openFeaturePopup } from './builders/markers';
import { isCanvasPoint } from './builders/canvasPoints';

export interface PopupOps {
  /** Opens a feature's popup, with the map flown to it, once the road-event layer is no longer loading. */
  openPopup(feature: MapFeature): void;
}

/**
 * For a path this is the middle of its bounding box, which may lie off a curved line; undefined
 * makes openPopup end without moving the map.
 */
function centreOf(feature: MapFeature): L.LatLng | undefined {
  if (feature instanceof L.Marker || isCanvasPoint(feature)) return feature.getLatLng();
  if (feature instanceof L.Path && 'getBounds' in feature)
    return (feature as L.Polyline).getBounds().getCenter();
  return undefined;
}

export function popupOps(S: S): PopupOps {
  return {
    openPopup(feature) {
      let waits = 0;
      const check = (): void => {
        // The road-event layer, whichever layer the feature belongs to.
        const roadEvents = S.layers[0];
        if (roadEvents?.processing && waits < POPUP_MAX_WAITS) {
          say.log('waiting to open popup ...');
          waits += 1;
          setTimeout(check, POPUP_WAIT_MS);
          return;
        }
        if (waits >= POPUP_MAX_WAITS) {
          say.log('failed to open popup: timeout');
          return;
        }
        say.log('opening popup');
        const map = S.map;
        const centre = centreOf(feature);
        if (!map || !centre) return;
        // Registered before the flight starts, because flyTo can fire moveend synchronously where
        // it cannot animate; once keeps later moves from reopening the popup.
        map.once('moveend', () => openFeaturePopup(feature));
        map.flyTo(centre, POPUP_FLY_ZOOM, { animate: true });
      };
      check();
    },
  };
}
