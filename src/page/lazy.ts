import type { S } from './S';
import type { Cameras } from '../panels/cameras';
import type { Account } from '../subscription/account';
import { say } from '../shared/console';
import { whenIdle } from '../layers/loading';

/**
 * The subscription's code, its lists and the page's push wrapper are no part of what the first screen
 * shows: they come at the first idle moment once the page has been up this long (from its navigation),
 * or at once when the subscription popup is opened sooner.
 */
export const ACCOUNT_START_MS = 5_000;
/** How long that idle moment may be waited for: the lists only fill a popup that may never open. */
export const ACCOUNT_IDLE_WAIT_MS = 2_000;

/**
 * The parts of the page the first screen does not need, fetched when first used: the camera list when
 * it is first opened, the subscription object (with the page's push wrapper) after the page's first
 * seconds or when its popup is opened before that. Each is fetched once; a failed fetch may be tried again.
 */
export interface LazyOps {
  /** The camera list once it has been loaded, else undefined. */
  loadedCameras(): Cameras | undefined;
  loadCameras(): Promise<Cameras>;
  loadAccount(): Promise<Account>;
  /** Starts the subscription object (its lists and its push-token listener) once the page is well up. */
  startAccount(): void;
  /** Runs an operation of the camera list, loading the list first when needed. */
  withCameras(action: (cameras: Cameras) => void): void;
  /** Runs an operation of the subscription object, loading and starting it first when needed. */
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
      const wait = Math.max(0, ACCOUNT_START_MS - performance.now());
      setTimeout(() => whenIdle(() => S.withAccount(() => undefined), ACCOUNT_IDLE_WAIT_MS), wait);
    },

    withCameras(action: (cameras: Cameras) => void): void {
      S.loadCameras().then(action, failed('the camera list'));
    },

    withAccount(action: (account: Account) => void): void {
      S.loadAccount().then((account) => {
        // Its screens show the lists: whichever use comes first starts it (a second start does nothing).
        account.init();
        action(account);
      }, failed('the subscription'));
    },
  };
}
