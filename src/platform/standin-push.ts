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
  /** The notifications that arrived from the server's development push outbox, oldest first. */
  arrived(): ArrivedPush[];
  /**
   * The user taps an arrived notification: the page's message listener gets it with `tap` set; a page
   * without a listener (the map page) is replaced by the start page, which receives it, as a phone
   * reopens the app on a tapped notification.
   */
  tapPush(id: number): void;
}

/** A notification shown by the stand-in: one message of the development push outbox. */
export interface ArrivedPush {
  id: number;
  topic: string;
  title: string;
  body: string;
  message: PushMessage;
}

/** Topics outlive the page, as the push service keeps a device's subscriptions. */
export const STAND_IN_TOPICS_KEY = 'quarvia.standInTopics';
/** A tapped notification waiting for the start page that opens. */
export const STAND_IN_TAPPED_KEY = 'quarvia.standInTapped';

declare global {
  interface Window {
    quarviaDev?: QuarviaDev;
  }
}

export interface PushStandIn extends PushPlugin {
  readonly dev: QuarviaDev;
  /** A message of the development push outbox; kept (and true) when the page follows its topic. */
  arrive(push: ArrivedPush): boolean;
  /** Runs `start` once the page follows a topic (at once when it does already). */
  whenFollowing(start: () => void): void;
}

function storedTopics(win: Window): string[] {
  try {
    const list: unknown = JSON.parse(win.localStorage.getItem(STAND_IN_TOPICS_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function takeTapped(win: Window): PushMessage[] {
  try {
    const text = win.sessionStorage.getItem(STAND_IN_TAPPED_KEY);
    if (text === null) return [];
    win.sessionStorage.removeItem(STAND_IN_TAPPED_KEY);
    const message: unknown = JSON.parse(text);
    return typeof message === 'object' && message !== null ? [message as PushMessage] : [];
  } catch {
    return [];
  }
}

/** The start page of the app this page belongs to: the folder above the map page's "site". */
function startPageOf(win: Window): string {
  const here = new URL(win.location.href);
  return new URL(/\/site\/[^/]*$/.test(here.pathname) ? '../index.html' : 'index.html', here).href;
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
    topics: new Set<string>(storedTopics(win)),
    messageListeners: [] as ((message: PushMessage) => void)[],
    tokenListeners: [] as ((token: string) => void)[],
    held: takeTapped(win),
    arrived: [] as ArrivedPush[],
    waitingForTopic: [] as (() => void)[],
  };
  const keepTopics = (): void => {
    try {
      win.localStorage.setItem(STAND_IN_TOPICS_KEY, JSON.stringify([...state.topics]));
    } catch {
      // Without storage the topics last as long as the page.
    }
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
    arrived: () => [...state.arrived],
    tapPush(id) {
      const push = state.arrived.find((p) => p.id === id);
      if (!push) return;
      const tapped: PushMessage = { ...push.message, tap: 'background' };
      if (state.messageListeners.length > 0) return dev.deliverPush(tapped);
      try {
        win.sessionStorage.setItem(STAND_IN_TAPPED_KEY, JSON.stringify(tapped));
      } catch {
        return;
      }
      win.location.assign(startPageOf(win));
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
    arrive(push) {
      if (state.arrived.some((p) => p.id === push.id) || !state.topics.has(push.topic)) return false;
      state.arrived.push(push);
      say.log(`push stand-in: notification on "${push.topic}": ${push.title}`);
      // The message reaches the page's listener as an untapped one, as on a phone with the app open.
      if (state.messageListeners.length > 0) dev.deliverPush(push.message);
      return true;
    },
    whenFollowing(start) {
      if (state.topics.size > 0) start();
      else state.waitingForTopic.push(start);
    },
    subscribe(topic, success) {
      state.topics.add(topic);
      keepTopics();
      for (const start of state.waitingForTopic.splice(0)) start();
      say.log(`push stand-in: subscribed to "${topic}"; topics now: ${[...state.topics].join(', ')}`);
      later(success);
    },
    unsubscribe(topic, success) {
      state.topics.delete(topic);
      keepTopics();
      say.log(`push stand-in: unsubscribed from "${topic}"; topics now: ${[...state.topics].join(', ')}`);
      later(success);
    },
    logError(message, stackTrace, success) {
      say.log('push stand-in: error report', message, stackTrace ?? 'without stack trace');
      later(success);
    },
  };
}
