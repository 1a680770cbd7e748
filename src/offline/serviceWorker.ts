import { isCordova } from '../platform/isCordova';
import { say } from '../shared/console';

/** The worker built by the app's build (Workbox), at the root of the built files. */
export const SERVICE_WORKER_FILE = '../sw.js';

/**
 * In a browser the app's own files are kept by a service worker so the map page opens with no network
 * at all. Inside Cordova the files are on the device already, and the web view's scheme has no worker.
 */
export function registerServiceWorker(win: Window): void {
  if (isCordova(win) || !('serviceWorker' in win.navigator)) return;
  const url = new URL(SERVICE_WORKER_FILE, win.location.href).href;
  win.navigator.serviceWorker.register(url).then(
    () => say.log('service worker registered'),
    // A development server has no worker; the page works the same without one, only not offline.
    (err: unknown) => say.log('no service worker:', String(err)),
  );
}
