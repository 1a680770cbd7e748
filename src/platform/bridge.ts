import type { DevicePlugin, LanguagePlugin, NetworkPlugin, PushPlugin } from './plugins';

/**
 * What a page needs of the phone. Plugins are looked up at each call because Cordova attaches them only
 * around the device-ready event; a missing plugin is `undefined`, and `need` turns that into the error
 * that the caller's failure path reports.
 */
export interface Platform {
  /** Runs the listener once the platform is ready (at once, later, if it already is). */
  onDeviceReady(listener: () => void): void;
  /** "android", "ios", or another name meaning a platform without push support. */
  name(): string;
  device(): DevicePlugin | undefined;
  network(): NetworkPlugin | undefined;
  language(): LanguagePlugin | undefined;
  push(): PushPlugin | undefined;
}

/** The plugin, or an error naming it; thrown where a plugin call "cannot be made at all". */
export function need<T>(plugin: T | undefined, what: string): T {
  if (plugin === undefined || plugin === null) throw new Error(`${what} plugin not available`);
  return plugin;
}
