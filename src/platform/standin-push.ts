import { say } from '../shared/console';
import type { PushMessage, PushPlugin } from './plugins';
import { randomUuid } from './standins';

/** What a developer can do by hand in a desktop browser (`window.quarviaDev`). */
export interface QuarviaDev {
  /** Hands a push message to the page as the phone would; `tap` set means the user tapped it. */
  deliverPush(message: PushMessage): void;
  /** The `entry` text of an alert notification about the road event with this public identifier. */
  alertEntry(alertId: string): string;
  /** The topics the page is subscribed to now. */
  topics(): string[];
  /** Fires the token-refresh event, with a new stand-in token unless one is given. */
  refreshToken(token?: string): void;
}

declare global {
  interface Window {
    quarviaDev?: QuarviaDev;
  }
}

export interface PushStandIn extends PushPlugin {
  readonly dev: QuarviaDev;
}

const NO_APNS = 'no Apple Push Notification service in a browser';

/**
 * A push plugin for the desktop browser. Permission is the browser's own notification permission (its
 * undecided state counts as not permitted); topics live in memory and every change is written to the
 * console; messages come only from `dev.deliverPush`. Messages delivered before any listener is
 * registered are held for the first one, as the phone holds the notification that opened the app.
 */
export function standInPush(win: Window): PushStandIn {
  const state = {
    token: 'stand-in-' + randomUuid(win.crypto),
    topics: new Set<string>(),
    messageListeners: [] as ((message: PushMessage) => void)[],
    tokenListeners: [] as ((token: string) => void)[],
    held: [] as PushMessage[],
  };
  const later = (fn: () => void): void => void win.setTimeout(fn, 0);
  const notifications = (): typeof Notification | undefined =>
    (win as unknown as { Notification?: typeof Notification }).Notification;
  const permitted = (): boolean => notifications()?.permission === 'granted';

  const dev: QuarviaDev = {
    deliverPush(message) {
      if (state.messageListeners.length === 0) {
        state.held.push(message);
        say.log('push stand-in: message held until a listener is registered');
        return;
      }
      for (const listener of state.messageListeners) listener(message);
    },
    alertEntry: (alertId) => JSON.stringify([{ value: { value: alertId } }]),
    topics: () => [...state.topics],
    refreshToken(token) {
      state.token = token ?? 'stand-in-' + randomUuid(win.crypto);
      for (const listener of state.tokenListeners) listener(state.token);
    },
  };

  return {
    dev,
    hasPermission(answer) {
      later(() => answer(permitted()));
    },
    grantPermission(answer) {
      const N = notifications();
      if (!N) return later(() => answer(false));
      N.requestPermission().then(
        (decision) => answer(decision === 'granted'),
        () => answer(false),
      );
    },
    getToken(success, failure) {
      later(() => (permitted() ? success(state.token) : failure(new Error('notifications not permitted'))));
    },
    getAPNSToken(_success, failure) {
      later(() => failure(new Error(NO_APNS)));
    },
    onTokenRefresh(listener) {
      state.tokenListeners.push(listener);
      // The phone plugin announces the current token to a new listener once one exists.
      if (permitted()) later(() => listener(state.token));
    },
    onApnsTokenReceived() {
      // Never fires: there is no APNs token to announce.
    },
    onMessageReceived(listener) {
      state.messageListeners.push(listener);
      const held = state.held.splice(0);
      if (held.length > 0) later(() => held.forEach((message) => listener(message)));
    },
    subscribe(topic, success) {
      state.topics.add(topic);
      say.log(`push stand-in: subscribed to "${topic}"; topics now: ${[...state.topics].join(', ')}`);
      later(success);
    },
    unsubscribe(topic, success) {
      state.topics.delete(topic);
      say.log(`push stand-in: unsubscribed from "${topic}"; topics now: ${[...state.topics].join(', ')}`);
      later(success);
    },
    logError(message, stackTrace, success) {
      say.log('push stand-in: error report', message, stackTrace ?? 'without stack trace');
      later(success);
    },
  };
}
