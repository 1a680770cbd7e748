import type { S } from '../page/S';

/** Operations of the information panels kept on `S` (alerts, passes, fixed popups), gathered here. */
export type PanelOps = Record<never, never>;

export function panelOps(_S: S): PanelOps {
  return {};
}
