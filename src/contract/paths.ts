/** Path families of the road-information server, relative to its base URL (which ends in "/"). */
export const GEOJSON_SERVICE = 'ws/geojson/';
export const ACCOUNT_SERVICE = 'ws/abonne/';
export const LOGGING_SERVICE = 'ws/log/';
export const ICON_SERVICE = 'google/';
export const ALERT_SERVICE = 'ws/quarvia/';
export const TILE_SERVICE = 'osm/';
/**
 * The public change stream, `GET ws/changes`: server-sent events (`text/event-stream`), one `change`
 * event per committed change of the road information, `id: <seq>` and data a `PublicChange`
 * (records.ts): which kind of item changed and which public answers it may alter, never the item itself.
 * A page reads those it shows again, by ETag. A comment line comes every 25 s; after a drop the browser
 * connects again with `Last-Event-ID` and is told what it missed, or `reset` (read everything again)
 * when that is no longer kept. The server serves a bounded number of phones and answers the next 503
 * with `Retry-After`: such a page polls its answers by ETag meanwhile. Changes that come by the clock
 * alone (a state or validity that starts) are not told: the answers' own ETags tell them.
 */
export const CHANGES_SERVICE = 'ws/changes';

export const LANGUAGES = ['fr', 'en', 'it'] as const;
export type Lang = (typeof LANGUAGES)[number];

export const TIME_PERIODS = ['TODAY', 'TOMORROW', 'LATER'] as const;
export type TimePeriodText = (typeof TIME_PERIODS)[number];

/**
 * Every call names its path family in the "Access-Control-Allow-Origin" request header: the server's
 * CORS set-up expects it, so the value is part of the contract.
 */
export function familyHeader(baseUrl: string, family: string): Record<string, string> {
  return { 'Access-Control-Allow-Origin': baseUrl + family };
}

export const endpoints = {
  layer: (baseUrl: string, path: string) => baseUrl + GEOJSON_SERVICE + path,
  alerts: (baseUrl: string, lang: string) => `${baseUrl}${ALERT_SERVICE}${lang}/alertes`,
  log: (baseUrl: string, token: string, type: string, params: string) =>
    `${baseUrl}${LOGGING_SERVICE}${token}?type=${type}${params}`,
  account: (baseUrl: string, path: string) => baseUrl + ACCOUNT_SERVICE + path,
  icon: (baseUrl: string, name: string) => baseUrl + ICON_SERVICE + name,
  tiles: (baseUrl: string) => `${baseUrl}${TILE_SERVICE}{z}/{x}/{y}.png`,
};
