import type { S } from '../page/S';
import { say } from '../shared/console';
import { RELOAD_TICK_MS } from './constants';
import type { Layer } from './Layer';
import { isOn } from './switching';
import { removeAreaRowsExcept } from './table';

export interface ReloadOps {
  /** Fetches every switched-on layer again, one request at a time, and rebuilds the extra layers. */
  reloadLayers(ignored?: unknown): void;
  /**
   * The same requests by the page itself, as a run of its own that shows no success toast: `done` runs
   * once the layer queue is through.
   */
  refreshLayers(done?: () => void): void;
}

export function reloadOps(S: S): ReloadOps {
  /**
   * A queued layer is sent only while it is still in the catalogue and still on: the user may have
   * switched it off meanwhile, or a new extra-layer list may have dropped it, and a load would then put
   * features on the map that no ticked row stands for.
   */
  function stillWanted(layer: Layer): boolean {
    return S.layers.includes(layer) && isOn(layer);
  }

  function reload(quiet: boolean, done?: () => void): void {
    say.log('reloading layers ...');
    const run = S.toastRun;
    const queue: Layer[] = [];
    for (const layer of S.layers) {
      if (!isOn(layer)) continue;
      // The layer's features stay on the map until its new answer has come and been built: what has
      // not changed then stays as it is, and the rest is replaced.
      layer.ts = undefined;
      layer.generation += 1;
      queue.push(layer);
    }
    const step = (): void => {
      while (queue.length > 0 && !stillWanted(queue[0] as Layer)) queue.shift();
      if (queue.length === 0) {
        say.log('layers reloaded');
        S.showError('success', run);
        done?.();
        return;
      }
      if (!S.performingRequest) {
        S.quietLoad = quiet;
        try {
          S.constructLayerInfo(queue.shift() as Layer, 'reload', false);
        } finally {
          S.quietLoad = false;
        }
      }
      setTimeout(step, RELOAD_TICK_MS);
    };
    const queued = new Set(queue.map((l) => l.id));
    step();
    // Area rows of layers that are off go now; those of queued layers go with their features when the
    // new answer has been built. Extra-layer rows stay until a new list replaces them, so that a layer
    // on the map keeps a row to switch it off even when the list fails.
    removeAreaRowsExcept(queued);
    S.loadExtraLayers();
    S.reloadExtraLayerLegends();
    if ((S.passList?.features.length ?? 0) > 0) S.loadPassInfo();
  }

  return {
    reloadLayers() {
      reload(false);
    },
    refreshLayers(done) {
      S.startToastRun();
      S.quietRun = S.toastRun;
      reload(true, done);
    },
  };
}
