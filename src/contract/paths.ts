/** Path families of the road-information server, relative to its base URL (which ends in "/"). */
export const GEOJSON_SERVICE = 'ws/geojson/';
export const ACCOUNT_SERVICE = 'ws/abonne/';
export const LOGGING_SERVICE = 'ws/log/';
export const ICON_SERVICE = 'google/';
export const ALERT_SERVICE = 'ws/quarvia/';
export const TILE_SERVICE = 'osm/';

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
