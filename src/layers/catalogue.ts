/*
 * Holds the templates of the standard layers and turns them into records in the shared `S.layers`.
 * The table and legend are wired next, then the map watchers if a map exists, and the extra layers
 * are requested last.
 */
import type { S } from '../page/S';
import { say } from '../shared/console';
import { Layer } from './Layer';
import { byId } from '../shared/dom';
import { wireTable } from './table';
import { watchZoom } from './builders/zoomClasses';
import { watchFeatureList } from './featureList';
import { watchStacks } from './stackChooser';

/** The seven standard layers in catalogue order: id and path template below "ws/geojson/". */
export const STANDARD_LAYERS: readonly { id: string; serviceUrl: string }[] = [
  { id: '#info_route', serviceUrl: '~/quarvia/#/icon' },
  { id: '#camera', serviceUrl: 'camera' },
  { id: '#monitored_routes', serviceUrl: '~/quarvia/#/patrouille' },
  { id: '#large_vehicle', serviceUrl: '~/quarvia/#/pl/icon' },
  { id: '#chain_fitting', serviceUrl: '~/quarvia/chainage' },
  { id: '#passes_open', serviceUrl: '~/col/#' },
  { id: '#technical', serviceUrl: 'geoicon' },
];

export interface CatalogueOps {
  loadLayers(): void;
}

/**
 * Extra layers are made here too, with an empty path that their loader fills in straight after.
 */
export function newLayer(id: string, serviceUrl: string): Layer {
  const layer = new Layer();
  layer.id = id;
  layer.serviceUrl = serviceUrl;
  return layer;
}

/**
 * Keyed by element, so a repeated call adds no second listener that would run the switch twice per
 * click.
 */
const wiredLegends = new WeakSet<HTMLElement>();

/** The patrol legend's "more information" switch unfolds and folds its explanation. */
function wireLegend(S: S): void {
  const more = byId('moreInfo');
  if (!more || wiredLegends.has(more)) return;
  wiredLegends.add(more);
  more.addEventListener('click', (ev) => {
    ev.preventDefault();
    S.patrolInfo();
  });
}

/**
 * `loadLayers` appends without emptying `S.layers`, so it expects an empty list.
 */
export function catalogueOps(S: S): CatalogueOps {
  return {
    loadLayers() {
      say.log('building layer containers ...');
      for (const { id, serviceUrl } of STANDARD_LAYERS) S.layers.push(newLayer(id, serviceUrl));
      wireTable(S);
      wireLegend(S);
      if (S.map) {
        watchZoom(S.map);
        watchFeatureList(S, S.map);
        watchStacks(S, S.map);
      }
      // Extra layers are taken to start at index 7, after the standard records at 0 to 6.
      S.loadExtraLayers();
    },
  };
}
