import { mergeConcerns } from '../shared/concerns';
import type { S } from './S';
import { controlOps, type ControlOps } from './controls';
import { languageOps, type LanguageOps } from './language';
import { lazyOps, type LazyOps } from './lazy';
import { layoutOps, type LayoutOps } from './layout';
import { mapViewOps, type MapViewOps } from './mapView';
import { menuOps, type MenuOps } from './menu';
import { popupOps, type PopupOps } from './popups';
import { startupOps, type StartupOps } from './startup';
import { toastOps, type ToastOps } from './toast';

/**
 * Operations of the page core (start-up, language and period, map view, toast and usage log, layout, menus, popups), one
 * file per concern, gathered here.
 */
export type CoreOps = StartupOps &
  LanguageOps &
  MapViewOps &
  ToastOps &
  LayoutOps &
  MenuOps &
  ControlOps &
  PopupOps &
  LazyOps;

export function coreOps(S: S): CoreOps {
  return mergeConcerns(
    'the page core',
    {},
    {
      startup: startupOps(S),
      language: languageOps(S),
      mapView: mapViewOps(S),
      toast: toastOps(S),
      layout: layoutOps(S),
      menu: menuOps(S),
      controls: controlOps(S),
      popups: popupOps(S),
      lazy: lazyOps(S),
    },
  );
}
