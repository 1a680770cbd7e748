import { mergeConcerns } from '../shared/concerns';
import type { QuarviaSettings } from '../shared/settings';
import { createState, type SState } from './state';
import { coreOps, type CoreOps } from './index';
import { layerOps, type LayerOps } from '../layers/index';
import { deferredPanelOps } from '../panels/deferred';
import type { PanelOps } from '../panels/index';

/**
 * The map page object: its fields, then the operations of each concern, each closed over this one
 * object. Operations call one another through `S.` so that a test can replace any single one.
 */
export type S = SState & CoreOps & LayerOps & PanelOps;

export function createS(settings: QuarviaSettings, address: string): S {
  const S = createState(settings, address) as S;
  return mergeConcerns('S', S, { core: coreOps(S), layers: layerOps(S), panels: deferredPanelOps(S) });
}
