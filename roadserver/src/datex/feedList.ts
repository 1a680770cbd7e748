import type { UpdateMode } from './read';

/** One polled publication: its address, how often to ask for it, and how to read it. */
export interface DatexFeed {
  url: string;
  intervalMs: number;
  /** Snapshot or delta when the document does not say; a snapshot unless set. */
  mode?: UpdateMode;
  /** ALERT-C tables for this feed's location codes: "COUNTRY:TABLE=FOLDER". */
  alertCTables?: string[];
  /**
   * Host names the poller may reach on this machine or its network (`DATEX_FEED_PRIVATE_HOSTS`); any
   * other feed, and where it redirects, must resolve to public addresses only.
   */
  privateHosts?: string[];
}

export const DEFAULT_FEED_INTERVAL_MS = 300_000;

/** "A, B, C" as its trimmed, non-empty items. */
export function parseList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * "URL [SECONDS] [delta|snapshot] [alertc=COUNTRY:TABLE=FOLDER ...], ...": the seconds are optional (five
 * minutes).
 */
export function parseFeeds(text: string | undefined, privateHosts: string[] = []): DatexFeed[] {
  return parseList(text).map((entry) => {
    const [url = '', ...rest] = entry.split(/\s+/);
    if (!/^https?:\/\//.test(url)) throw new Error(`DATEX_FEEDS: "${url}" is not an http(s) address`);
    const feed: DatexFeed = { url, intervalMs: DEFAULT_FEED_INTERVAL_MS };
    if (privateHosts.length) feed.privateHosts = privateHosts;
    for (const token of rest) {
      if (token === 'delta' || token === 'snapshot') feed.mode = token;
      else if (token.startsWith('alertc=')) (feed.alertCTables ??= []).push(token.slice('alertc='.length));
      else {
        const s = Number(token);
        if (!Number.isFinite(s))
          throw new Error(
            `DATEX_FEEDS: "${token}" of ${url} is neither an interval, delta, snapshot nor alertc=TABLE`,
          );
        if (s < 10) throw new Error(`DATEX_FEEDS: the interval of ${url} must be 10 s or more`);
        feed.intervalMs = s * 1000;
      }
    }
    return feed;
  });
}
