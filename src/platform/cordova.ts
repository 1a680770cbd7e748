import type { Platform } from './bridge';
import type { DevicePlugin, LanguagePlugin, NetworkPlugin, PushPlugin } from './plugins';

/** Where the Cordova plugins of cordova/config.xml put themselves. */
interface CordovaGlobals {
  cordova?: { platformId?: string };
  device?: DevicePlugin;
  FirebasePlugin?: PushPlugin;
  navigator: Navigator & { connection?: NetworkPlugin; globalization?: LanguagePlugin };
}

export function isCordova(win: Window): boolean {
  return (win as unknown as CordovaGlobals).cordova !== undefined;
}

/** Stand-ins for what Cordova's own browser platform lacks: it has no push plugin and no device identifier. */
export interface CordovaBrowserFill {
  device: DevicePlugin;
  push: PushPlugin;
}

/**
 * The real plugins, read at each call: they appear only once Cordova has loaded them. On Cordova's
 * browser platform the gaps are filled with `fill`, so that a browser build runs the whole start.
 */
export function cordovaPlatform(win: Window, fill?: () => CordovaBrowserFill): Platform {
  const g = win as unknown as CordovaGlobals;
  const name = (): string => (g.cordova?.platformId ?? '').toLowerCase();
  const filled: { with?: CordovaBrowserFill } = {};
  const gap = (): CordovaBrowserFill | undefined => {
    if (name() !== 'browser' || !fill) return undefined;
    filled.with = filled.with ?? fill();
    return filled.with;
  };
  return {
    // Cordova keeps device-ready fired, so a late listener still runs.
    onDeviceReady: (listener) => win.document.addEventListener('deviceready', listener, false),
    name,
    device: () => (g.device?.uuid ? g.device : (gap()?.device ?? g.device)),
    network: () => g.navigator.connection,
    language: () => g.navigator.globalization,
    push: () => g.FirebasePlugin ?? gap()?.push,
  };
}
