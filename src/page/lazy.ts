import type { S } from './S';
import type { Cameras } from '../panels/cameras';
import type { Account } from '../subscription/account';
import { say } from '../shared/console';

/**
 * The parts of the page the first screen does not need, fetched when first used: the camera list when
 * it is first opened, the subscription object (with the page's push wrapper) at the start-up's deferred
 * step or when its popup is opened before that. Each is fetched once; a failed fetch may be tried again.
 */
export interface LazyOps {
  /** The camera list once it has been loaded, else undefined. */
  loadedCameras(): Cameras | undefined;
  loadCameras(): Promise<Cameras>;
  loadAccount(): Promise<Account>;
  /** Starts the subscription object: its lists and its push-token listener. */
  startAccount(): void;
  /** Runs an operation of the camera list, loading the list first when needed. */
  withCameras(action: (cameras: Cameras) => void): void;
  /** Runs an operation of the subscription object, loading it first when needed. */
  withAccount(action: (account: Account) => void): void;
}

export function lazyOps(S: S): LazyOps {
  const loading: { cameras?: Promise<Cameras>; account?: Promise<Account> } = {};

  const failed = (what: string) => (err: unknown) => {
    say.error(`${what} could not be loaded:`, err);
    S.showError(err instanceof Error ? err.name : 'TypeError');
  };

  return {
    loadedCameras(): Cameras | undefined {
      // Until the list is made, window.cameras is the browser's name for the element "cameras".
      const list = window.cameras as Partial<Cameras> | undefined;
      return typeof list?.cameraPopup === 'function' ? (list as Cameras) : undefined;
    },

    loadCameras(): Promise<Cameras> {
      const ready = S.loadedCameras();
      if (ready) return Promise.resolve(ready);
      loading.cameras ??= import('../panels/cameras').then(
        ({ createCameras }) => {
          const list = S.loadedCameras() ?? createCameras(S);
          window.cameras = list;
          list.applyLayout();
          list.refreshSortSwitch();
          return list;
        },
        (err: unknown) => {
          loading.cameras = undefined;
          throw err;
        },
      );
      return loading.cameras;
    },

    loadAccount(): Promise<Account> {
      if (window.account) return Promise.resolve(window.account);
      loading.account ??= Promise.all([import('../subscription/index'), import('../push/firebase')]).then(
        ([{ installAccount }, { createFirebase }]) => {
          const account = window.account ?? installAccount(S, createFirebase());
          // The page's texts may have come in first: the texts that follow the account's state are set now.
          account.reloadLocalStrings();
          return account;
        },
        (err: unknown) => {
          loading.account = undefined;
          throw err;
        },
      );
      return loading.account;
    },

    startAccount(): void {
      const ready = window.account;
      if (ready) ready.init();
      else S.withAccount((account) => account.init());
    },

    withCameras(action: (cameras: Cameras) => void): void {
      S.loadCameras().then(action, failed('the camera list'));
    },

    withAccount(action: (account: Account) => void): void {
      S.loadAccount().then(action, failed('the subscription'));
    },
  };
}
