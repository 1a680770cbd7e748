/*
 * Merges the layer engine's operation groups into one object. Every group is built over the same
 * S, and they reach one another through it, as when the extra layers' validity window calls
 * S.getDay.
 */
import type { S } from '../page/S';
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
 * An operation name must be unique across the groups, since a later spread silently replaces an
 * earlier member of that name.
 */
export function layerOps(S: S): LayerOps {
  return {
    ...catalogueOps(S),
    ...switchingOps(S),
    ...loadingOps(S),
    ...popupOps(S),
    ...colourOps(S),
    ...reloadOps(S),
    ...extraLayerOps(S),
  };
}
