import type { S } from '../page/S';
import { endpoints, familyHeader, GEOJSON_SERVICE } from '@contract/paths';
import { say } from '../shared/console';
import { make } from '../shared/dom';
import type { Send } from './keptSend';
import { bannerText } from './age';
import { RETRY_FIRST_MS, RETRY_MAX_MS, RETRY_TIMEOUT_MS } from './constants';

/**
 * One stretch without a connection during which kept answers were shown: the banner names the oldest of
 * them, the failure toast is shown once, and the server is tried again with a growing delay.
 */
export interface OfflineEpisode {
  /** Kept answers are on screen. */
  showingKept: boolean;
  /** The oldest server time among the kept answers shown. */
  oldest: number | undefined;
  toastShown: boolean;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  retryDelayMs: number;
  /**
   * The server answered a retry although the device still said it was offline: its word no longer
   * counts until a request goes unanswered again.
   */
  serverAnswered: boolean;
}

export interface Connection {
  episode: OfflineEpisode;
  /** A kept answer has stood in for a request that got no answer. */
  keptShown(generated: number): void;
  /** The connection is back: everything shown from kept answers is asked for again and the banner goes. */
  reconnect(): void;
  /** Redraws the banner in the page's language. */
  relabel(): void;
}

export const BANNER_CLASS = 'offline-banner';

function bannerEl(): HTMLElement {
  const found = document.querySelector<HTMLElement>(`.${BANNER_CLASS}`);
  if (found) return found;
  const banner = make('div', { class: BANNER_CLASS, role: 'status', 'aria-live': 'polite' });
  banner.hidden = true;
  document.body.prepend(banner);
  return banner;
}

/** `rawSend` is the seam without the kept answers: a retry must reach the server or fail. */
export function createConnection(S: S, rawSend: Send): Connection {
  const episode: OfflineEpisode = {
    showingKept: false,
    oldest: undefined,
    toastShown: false,
    retryTimer: undefined,
    retryDelayMs: RETRY_FIRST_MS,
    serverAnswered: false,
  };

  const relabel = (): void => {
    const banner = bannerEl();
    if (!episode.showingKept || episode.oldest === undefined) {
      banner.hidden = true;
      banner.textContent = '';
      return;
    }
    banner.textContent = bannerText(episode.oldest, (key) => S.message(key));
    banner.hidden = false;
  };

  const scheduleRetry = (): void => {
    if (episode.retryTimer !== undefined) return;
    episode.retryTimer = setTimeout(() => {
      episode.retryTimer = undefined;
      void rawSend({
        method: 'GET',
        url: endpoints.alerts(S.baseUrl, S.lang),
        headers: familyHeader(S.baseUrl, GEOJSON_SERVICE),
        timeoutMs: RETRY_TIMEOUT_MS,
      }).then((answer) => {
        if (!episode.showingKept) return;
        if (answer.status !== 0) {
          episode.serverAnswered = true;
          connection.reconnect();
          return;
        }
        episode.retryDelayMs = Math.min(episode.retryDelayMs * 2, RETRY_MAX_MS);
        scheduleRetry();
      });
    }, episode.retryDelayMs);
  };

  const connection: Connection = {
    episode,
    keptShown(generated) {
      episode.showingKept = true;
      episode.serverAnswered = false;
      episode.oldest = episode.oldest === undefined ? generated : Math.min(episode.oldest, generated);
      relabel();
      if (!episode.toastShown) {
        episode.toastShown = true;
        // The same toast as a request with no answer shows without kept data, once for the whole stretch.
        S.showError(0);
      }
      scheduleRetry();
    },
    reconnect() {
      if (!episode.showingKept) return;
      say.log('connection back: reloading what was shown from kept answers');
      if (episode.retryTimer !== undefined) clearTimeout(episode.retryTimer);
      episode.retryTimer = undefined;
      episode.retryDelayMs = RETRY_FIRST_MS;
      episode.showingKept = false;
      episode.oldest = undefined;
      episode.toastShown = false;
      relabel();
      S.startToastRun();
      S.reloadLayers();
      S.loadAlertData(false);
    },
    relabel,
  };
  return connection;
}
