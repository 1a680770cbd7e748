/*
 * Builds the layer engine from factories that all receive the same page object `S`, through which
 * one concern reaches another: the reload queue, for example, loads each layer with
 * `S.constructLayerInfo`.
 */
import type { S } from '../page/S';
import { mergeConcerns } from '../shared/concerns';
import { catalogueOps, type CatalogueOps } from './catalogue';
import { extraLayerOps, type ExtraLayerOps } from './extraLayers';
import { loadingOps, type LoadingOps } from './loading';
import { popupOps, type PopupOps } from './openPopup';
import { reloadOps, type ReloadOps } from './reload';
import { colourOps, type ColourOps } from './shadeColor';
import { switchingOps, type SwitchingOps } from './switching';
import './layers.css';

/** Operations of the layer engine, one file per concern, gathered here. */
export type LayerOps = CatalogueOps &
  SwitchingOps &
  LoadingOps &
  PopupOps &
  ColourOps &
  ReloadOps &
  ExtraLayerOps;

/**
 * Each factory runs before the merged operations are returned, so it should only keep `S` and call
 * other concerns' operations later, from inside its methods. A new concern needs an entry here and
 * in `LayerOps`.
 */
export function layerOps(S: S): LayerOps {
  return mergeConcerns(
    'the layer engine',
    {},
    {
      catalogue: catalogueOps(S),
      switching: switchingOps(S),
      loading: loadingOps(S),
      popups: popupOps(S),
      colours: colourOps(S),
      reload: reloadOps(S),
      extraLayers: extraLayerOps(S),
    },
  );
}
