import type { S } from '../page/S';
import { say } from '../shared/console';
import type { AlertOps } from './alerts';
import type { PanelOps } from './index';
import type { PassOps } from './passes';
import type { PopupOps } from './popups';
import { reloadPanelStrings } from './popupStates';

type Op = (...args: never[]) => void;

/**
 * The panels' operations as the page holds them from its first frame, while each panel's code (alerts,
 * passes, fixed popups) stays out of the first load: a panel's first call fetches its code, and every
 * call made meanwhile runs once it is in, in the order made. The alerts come at the start-up's deferred
 * step, the pass panel and the popups at first use.
 */
export function deferredPanelOps(S: S): PanelOps {
  function deferred<T extends Record<keyof T, Op>>(what: string, fetch: () => Promise<T>) {
    let loading: Promise<T> | undefined;
    const load = (): Promise<T> =>
      (loading ??= fetch().catch((err: unknown) => {
        loading = undefined;
        throw err;
      }));
    return <K extends keyof T>(name: K) =>
      (...args: Parameters<T[K]>): void => {
        load().then(
          (ops) => ops[name](...args),
          (err: unknown) => {
            say.error(`${what} could not be loaded:`, err);
            S.showError(err instanceof Error ? err.name : 'TypeError');
          },
        );
      };
  }

  const alerts = deferred<AlertOps>('the alerts panel', () => import('./alerts').then((m) => m.alertOps(S)));
  const passes = deferred<PassOps>('the pass panel', () => import('./passes').then((m) => m.passOps(S)));
  const popups = deferred<PopupOps>('the popups', () => import('./popups').then((m) => m.popupOps(S)));

  return {
    loadAlertData: alerts('loadAlertData'),
    openAlert: alerts('openAlert'),
    openPassInfoPopup: passes('openPassInfoPopup'),
    loadPassInfo: passes('loadPassInfo'),
    vocalServer: popups('vocalServer'),
    openContact: popups('openContact'),
    returnVocal: popups('returnVocal'),
    radioPopup: popups('radioPopup'),
    openLegal: popups('openLegal'),
    patrolInfo: popups('patrolInfo'),
    reloadPanelStrings(): void {
      reloadPanelStrings(S);
    },
  };
}
