/**
 * The phone plugins the app calls, typed as the app uses them. On a device they come from Cordova
 * plugins; in a desktop browser from the stand-ins of this folder.
 */

/** Device identity: a per-device identifier. */
export interface DevicePlugin {
  readonly uuid: string | null | undefined;
}

/** Network information: the current connection type ("wifi", "none", "4g", ...). */
export interface NetworkPlugin {
  readonly type: string | null | undefined;
}

/** The connection types the network-information plugin reports. */
export const ConnectionType = {
  UNKNOWN: 'unknown',
  ETHERNET: 'ethernet',
  WIFI: 'wifi',
  CELL_2G: '2g',
  CELL_3G: '3g',
  CELL_4G: '4g',
  CELL: 'cellular',
  NONE: 'none',
} as const;

/** Language preference: one request answering with a text such as "fr-FR", or failing. */
export interface LanguagePlugin {
  getPreferredLanguage(
    success: (language: { value: string }) => void,
    failure: (error: unknown) => void,
  ): void;
}

/**
 * An incoming push message as the push plugin hands it over. The sender's data members sit beside the
 * plugin's own; `tap` is set when the user opened the app by tapping the notification.
 */
export interface PushMessage {
  tap?: unknown;
  entry?: unknown;
  [member: string]: unknown;
}

/** One frame of a stack trace, in the form the push service's error log takes. */
export interface StackFrame {
  functionName?: string;
  fileName: string;
  lineNumber: number;
  columnNumber: number;
  source: string;
}

export type Failure = (error: unknown) => void;

/**
 * Firebase Cloud Messaging and, on iOS, the Apple Push Notification service. Every operation reports
 * through callbacks; none returns a result.
 */
export interface PushPlugin {
  /** Answers whether notifications are permitted. */
  hasPermission(answer: (granted: boolean) => void, failure?: Failure): void;
  /** Asks the user; answers when the user has decided. */
  grantPermission(answer: (granted: boolean) => void, failure?: Failure): void;
  getToken(success: (token: string) => void, failure: Failure): void;
  /** iOS only. */
  getAPNSToken(success: (token: string) => void, failure: Failure): void;
  onTokenRefresh(listener: (token: string) => void, failure: Failure): void;
  /** iOS only. */
  onApnsTokenReceived(listener: (token: string) => void, failure: Failure): void;
  onMessageReceived(listener: (message: PushMessage) => void, failure: Failure): void;
  subscribe(topic: string, success: () => void, failure: Failure): void;
  unsubscribe(topic: string, success: () => void, failure: Failure): void;
  logError(
    message: string,
    stackTrace: StackFrame[] | undefined,
    success: () => void,
    failure: Failure,
  ): void;
}
