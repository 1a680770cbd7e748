import type { S } from '../page/S';
import { byId, hide, show } from '../shared/dom';
import { isArea, type Layer } from './Layer';
import { STANDARD_LAYERS } from './catalogue';
import { showFeatures, takeAllOff, hideCircle } from './builders/mapping';
import { boxOf, isLoaderShown, isTicked, nameOf } from './table';

export interface SwitchingOps {
  /** Switches a layer on or off, as the user's click, the start-up or a failed load asks. */
  toggleCheckbox(id: string): void;
  /** Puts the layer's features on the map. */
  showLayer(layer: Layer, log: boolean): void;
  /** Takes them off. */
  hideLayer(layer: Layer, log: boolean): void;
}

const ROAD_EVENT_IDS = ['#info_route', '#large_vehicle'];
const SHARED_LEGEND = 'info_route_legend';

/** Whether a layer is on: its box's tick, or, while its row is being rebuilt, the record's own copy. */
export function isOn(layer: Layer): boolean {
  return boxOf(layer.id) ? isTicked(layer.id) : layer.on;
}

/**
 * The road-event and heavy-vehicle layers share one legend block, shown while either is on; every other
 * standard layer shows its own block, if it has one, while it is on. Extra layers' blocks are never
 * switched.
 */
export function applyLegendRule(id: string, on: boolean): void {
  if (ROAD_EVENT_IDS.includes(id)) {
    const other = id === '#info_route' ? '#large_vehicle' : '#info_route';
    if (on) show(byId(SHARED_LEGEND));
    else if (!isTicked(other)) hide(byId(SHARED_LEGEND));
    return;
  }
  if (!STANDARD_LAYERS.some((l) => l.id === id)) return;
  const block = byId(nameOf(id) + '_legend');
  if (on) show(block);
  else hide(block);
}

export function switchingOps(S: S): SwitchingOps {
  return {
    toggleCheckbox(id) {
      const layer = S.layers.find((l) => l.id === id);
      if (!layer || layer.processing) return;
      layer.processing = true;
      const box = boxOf(id);
      const target = box ? !box.checked : !layer.on;
      if (box) box.checked = target;
      layer.on = target;
      applyLegendRule(id, target);
      layer.processing = false;
      if (target) S.constructLayerInfo(layer, 'first', true);
      else S.hideLayer(layer, true);
    },

    // While a load is under way the layer's features are not the engine's to move, and its `processing`
    // belongs to the load: a show or hide then does nothing at all rather than clear the load's guard.
    showLayer(layer, log) {
      if (isLoaderShown(layer.id)) return;
      layer.processing = true;
      try {
        if (log) S.log('COUCHE_ON', '&couche=' + nameOf(layer.id));
        const map = S.map;
        if (!map) return;
        // An area unticked in its own row stays off, also one whose circle the urgency rule dropped.
        showFeatures(map, layer, layer.features);
      } finally {
        layer.processing = false;
      }
    },

    hideLayer(layer, log) {
      if (isLoaderShown(layer.id)) return;
      layer.processing = true;
      try {
        if (log) S.log('COUCHE_OFF', '&couche=' + nameOf(layer.id));
        const map = S.map;
        if (!map) return;
        for (const f of layer.features) {
          if (isArea(f)) {
            map.off('zoomend', f.onZoomEnd);
            hideCircle(map, f.circle);
          }
        }
        takeAllOff(map, layer, layer.features);
      } finally {
        layer.processing = false;
      }
    },
  };
}
