import type { S } from '../page/S';

/** Operations of the layer engine, one file per concern, gathered here. */
export type LayerOps = Record<never, never>;

export function layerOps(_S: S): LayerOps {
  return {};
}
