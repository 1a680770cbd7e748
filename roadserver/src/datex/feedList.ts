/** One polled publication: its address and how often to ask for it. */
export interface DatexFeed {
  url: string;
  intervalMs: number;
  /**
   * Host names the poller may reach on this machine or its network (`DATEX_FEED_PRIVATE_HOSTS`); any
   * other feed, and where it redirects, must resolve to public addresses only.
   */
  privateHosts?: string[];
}

export const DEFAULT_FEED_INTERVAL_MS = 300_000;

/** "URL SECONDS, URL SECONDS": the seconds are optional (five minutes). */
export function parseFeeds(text: string | undefined, privateHosts: string[] = []): DatexFeed[] {
  if (!text) return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [url = '', seconds] = entry.split(/\s+/);
      if (!/^https?:\/\//.test(url)) throw new Error(`DATEX_FEEDS: "${url}" is not an http(s) address`);
      const s = seconds === undefined ? DEFAULT_FEED_INTERVAL_MS / 1000 : Number(seconds);
      if (!Number.isFinite(s) || s < 10)
        throw new Error(`DATEX_FEEDS: the interval of ${url} must be 10 s or more`);
      return { url, intervalMs: s * 1000, privateHosts };
    });
}
