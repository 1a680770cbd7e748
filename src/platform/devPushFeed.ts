import { http } from '../shared/http';
import { readSettings } from '../shared/settings';
import { say } from '../shared/console';
import type { PushStandIn } from './standin-push';

/** How often the browser stand-in looks for new messages in the server's development push outbox. */
export const DEV_PUSH_POLL_MS = 3000;
export const DEV_PUSH_TIMEOUT_MS = 5000;
/** The newest outbox message this browser has looked at, so that a new page does not show old ones again. */
export const STAND_IN_PUSH_SEEN_KEY = 'quarvia.standInPushSeen';

interface OutboxEntry {
  id: number;
  topic: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sentAt: string | null;
}

const isEntry = (e: unknown): e is OutboxEntry => {
  const x = e as Partial<OutboxEntry> | null;
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof x.id === 'number' &&
    typeof x.topic === 'string' &&
    typeof x.title === 'string' &&
    typeof x.body === 'string' &&
    typeof x.data === 'object' &&
    x.data !== null
  );
};

/**
 * In a desktop browser the push messages of a server without FCM settings wait in its development push
 * outbox (/dev/push.json). Once the page follows a topic, the stand-in reads it while the server serves
 * it, shows each delivered message of a followed topic as a browser notification, and a click on it is
 * the user's tap. A server without the development pages answers 404 and the stand-in stops asking; a
 * page that follows no topic asks nothing.
 */
export function followDevPushOutbox(win: Window, push: PushStandIn): void {
  const url = readSettings(win).baseUrl + 'dev/push.json';
  const state = { seen: readSeen(win) };

  const show = (entry: OutboxEntry): void => {
    const N = (win as unknown as { Notification?: typeof Notification }).Notification;
    if (N?.permission !== 'granted') {
      say.log(`push stand-in: open it with quarviaDev.tapPush(${entry.id})`);
      return;
    }
    try {
      const shown = new N(entry.title, { body: entry.body, tag: `quarvia-${entry.id}` });
      shown.addEventListener('click', () => {
        win.focus();
        push.dev.tapPush(entry.id);
      });
    } catch (err) {
      say.log('push stand-in: the browser showed no notification', err);
    }
  };

  const poll = async (): Promise<void> => {
    const answer = await http.send({ method: 'GET', url, as: 'json', timeoutMs: DEV_PUSH_TIMEOUT_MS });
    if ((answer.status >= 400 && answer.status < 500) || (answer.status === 0 && state.seen === undefined))
      return;
    if (answer.status === 200 && Array.isArray(answer.body)) {
      const delivered = answer.body
        .filter(isEntry)
        .filter((e) => e.sentAt !== null)
        .sort((a, b) => a.id - b.id);
      const newest = delivered.at(-1)?.id ?? 0;
      if (state.seen === undefined) state.seen = newest;
      for (const e of delivered) {
        if (e.id <= state.seen) continue;
        const entry = { id: e.id, topic: e.topic, title: e.title, body: e.body, message: { ...e.data } };
        if (push.arrive(entry)) show(e);
      }
      state.seen = Math.max(state.seen, newest);
      writeSeen(win, state.seen);
    }
    win.setTimeout(() => void poll(), DEV_PUSH_POLL_MS);
  };
  push.whenFollowing(() => void poll());
}

function readSeen(win: Window): number | undefined {
  try {
    const text = win.localStorage.getItem(STAND_IN_PUSH_SEEN_KEY);
    const n = text === null ? NaN : Number(text);
    return Number.isFinite(n) ? n : undefined;
  } catch {
    return undefined;
  }
}

function writeSeen(win: Window, seen: number): void {
  try {
    win.localStorage.setItem(STAND_IN_PUSH_SEEN_KEY, String(seen));
  } catch {
    // Without storage each page starts from the messages it finds.
  }
}
