import type { S } from '../page/S';
import { mergeConcerns } from '../shared/concerns';
import { alertOps, type AlertOps } from './alerts';
import { passOps, type PassOps } from './passes';
import { popupOps, type PopupOps } from './popups';
import { reloadPanelStrings } from './popupStates';

export interface PanelSetupOps {
  /** Texts of the panels that follow their state rather than a key; run after every relabelling. */
  reloadPanelStrings(): void;
}

/** Operations of the information panels kept on `S` (alerts, passes, fixed popups), gathered here. */
export type PanelOps = AlertOps & PassOps & PopupOps & PanelSetupOps;

export function panelOps(S: S): PanelOps {
  const setup: PanelSetupOps = {
    reloadPanelStrings(): void {
      reloadPanelStrings(S);
    },
  };
  return mergeConcerns(
    'the panels',
    {},
    { alerts: alertOps(S), passes: passOps(S), popups: popupOps(S), setup },
  );
}
