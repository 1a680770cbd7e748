import type { Platform } from './bridge';
import type { DevicePlugin, LanguagePlugin, NetworkPlugin, PushPlugin } from './plugins';

/** The messaging part of the Firebase plugins: everything of the push plugin but the error log. */
type MessagingPlugin = Omit<PushPlugin, 'logError'>;
/** The error-reporting part of the Firebase plugins. */
type ErrorReportPlugin = Pick<PushPlugin, 'logError'>;

/** Where the Cordova plugins of cordova/config.xml put themselves. */
interface CordovaGlobals {
  cordova?: { platformId?: string };
  device?: DevicePlugin;
  /** The all-in-one Firebase plugin of earlier builds. */
  FirebasePlugin?: PushPlugin;
  FirebasexMessaging?: MessagingPlugin;
  FirebasexCrashlytics?: ErrorReportPlugin;
  navigator: Navigator & { connection?: NetworkPlugin; globalization?: LanguagePlugin };
}

/**
 * The push plugin as the app sees it, made of Firebase's messaging plugin and its error-reporting plugin
 * (each read at the call, as Cordova attaches them late). Without error reporting, an error log fails
 * through its own failure callback rather than throwing.
 */
export function firebasexPush(
  g: Pick<CordovaGlobals, 'FirebasexMessaging' | 'FirebasexCrashlytics'>,
): PushPlugin | undefined {
  const messaging = g.FirebasexMessaging;
  if (!messaging) return undefined;
  const m = (): MessagingPlugin => g.FirebasexMessaging ?? messaging;
  return {
    hasPermission: (answer, failure) => m().hasPermission(answer, failure),
    grantPermission: (answer, failure) => m().grantPermission(answer, failure),
    getToken: (success, failure) => m().getToken(success, failure),
    getAPNSToken: (success, failure) => m().getAPNSToken(success, failure),
    onTokenRefresh: (listener, failure) => m().onTokenRefresh(listener, failure),
    onApnsTokenReceived: (listener, failure) => m().onApnsTokenReceived(listener, failure),
    onMessageReceived: (listener, failure) => m().onMessageReceived(listener, failure),
    subscribe: (topic, success, failure) => m().subscribe(topic, success, failure),
    unsubscribe: (topic, success, failure) => m().unsubscribe(topic, success, failure),
    logError: (message, stackTrace, success, failure) => {
      const reports = g.FirebasexCrashlytics;
      if (reports) reports.logError(message, stackTrace, success, failure);
      else failure('no error reporting plugin');
    },
  };
}

export { isCordova } from './isCordova';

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
    // Cordova's browser platform has the Firebase scripts but nothing behind them: the stand-in serves.
    push: () => g.FirebasePlugin ?? (name() === 'browser' ? gap()?.push : firebasexPush(g)) ?? gap()?.push,
  };
}
