import type { Platform } from './bridge';
import { cordovaPlatform, isCordova, type CordovaBrowserFill } from './cordova';
import { followDevPushOutbox } from './devPushFeed';
import { standInPush } from './standin-push';
import { standInDevice, standInDeviceReady, standInLanguage, standInNetwork } from './standins';

export type { Platform } from './bridge';
export { need } from './bridge';
export type { WebView } from './webview';
export { browserView } from './webview';
export * from './plugins';

/** One bridge per window: the stand-ins' device-ready and held messages must not be made twice. */
const bridges = new WeakMap<Window, Platform>();

/** The stand-ins, for a page that runs outside Cordova; `window.quarviaDev` drives the push stand-in. */
function browserPlatform(win: Window): Platform {
  const ready = standInDeviceReady(win);
  const device = standInDevice(win);
  const network = standInNetwork(win);
  const language = standInLanguage(win);
  const push = standInPush(win);
  win.quarviaDev = push.dev;
  followDevPushOutbox(win, push);
  return {
    onDeviceReady: ready,
    name: () => 'browser',
    device: () => device,
    network: () => network,
    language: () => language,
    push: () => push,
  };
}

function browserFill(win: Window): CordovaBrowserFill {
  const push = standInPush(win);
  win.quarviaDev = push.dev;
  return { device: standInDevice(win), push };
}

/** The phone bridge of this page: the Cordova plugins when Cordova is there, the stand-ins otherwise. */
export function platform(win: Window = window): Platform {
  const known = bridges.get(win);
  if (known) return known;
  const made = isCordova(win) ? cordovaPlatform(win, () => browserFill(win)) : browserPlatform(win);
  bridges.set(win, made);
  return made;
}
