import type { DevicePlugin, LanguagePlugin, NetworkPlugin } from './plugins';
import { ConnectionType } from './plugins';

/**
 * Stand-ins for the device plugins in a desktop browser, so that both pages run without a phone.
 * The push stand-in has a file of its own.
 */

/** The stand-in's own key: the start shell's "myUUID" must stay the app's to write. */
export const STAND_IN_DEVICE_ID_KEY = 'quarvia.standInDeviceId';

/** A random version-4 UUID from the cryptographic generator (randomUUID needs a secure context). */
export function randomUuid(crypto: Crypto): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A device identifier that lasts like a phone's: made once and kept in local storage. Where storage is
 * refused, the identifier lasts as long as the page.
 */
export function standInDevice(win: Window): DevicePlugin {
  const held: { uuid?: string } = {};
  return {
    get uuid(): string {
      if (held.uuid) return held.uuid;
      try {
        const stored = win.localStorage.getItem(STAND_IN_DEVICE_ID_KEY);
        held.uuid = stored || randomUuid(win.crypto);
        if (!stored) win.localStorage.setItem(STAND_IN_DEVICE_ID_KEY, held.uuid);
      } catch {
        held.uuid = held.uuid ?? randomUuid(win.crypto);
      }
      return held.uuid;
    },
  };
}

/** The browser knows only online or offline. */
export function standInNetwork(win: Window): NetworkPlugin {
  return {
    get type(): string {
      return win.navigator.onLine ? ConnectionType.WIFI : ConnectionType.NONE;
    },
  };
}

/** Answers later, as the plugin does, with the browser's first preferred language. */
export function standInLanguage(win: Window): LanguagePlugin {
  return {
    getPreferredLanguage(success) {
      const nav = win.navigator;
      const value = nav.languages?.[0] ?? nav.language ?? '';
      win.setTimeout(() => success({ value }), 0);
    },
  };
}

/**
 * Fires "deviceready" on the document once the page has loaded, as Cordova does, and runs listeners that
 * come late at once (on the next turn), as Cordova's sticky event does.
 */
export function standInDeviceReady(win: Window): (listener: () => void) => void {
  const state = { fired: false };
  const fire = (): void => {
    state.fired = true;
    win.document.dispatchEvent(new Event('deviceready'));
  };
  if (win.document.readyState === 'complete') win.setTimeout(fire, 0);
  else win.addEventListener('load', () => win.setTimeout(fire, 0), { once: true });
  return (listener) => {
    if (state.fired) win.setTimeout(listener, 0);
    else win.document.addEventListener('deviceready', listener, { once: true });
  };
}
