/** What `www/site/settings.js` puts on the window; editable after a build. */
export interface RadioSetting {
  name: string;
  logo: string;
  document: string;
}

export interface QuarviaSettings {
  baseUrl: string;
  analyticsId: string;
  analyticsScript: string;
  makerName: string;
  makerSite: string;
  makerAddress: string;
  makerPhone: string;
  hostName: string;
  hostAddress: string;
  publicationDirector: string;
  vocalServerNumber: string;
  vocalContactEmail: string;
  vocalContactPhone: string;
  contactFax: string;
  contactPage: string;
  visitorSite: string;
  weatherSite: string;
  nationalRoadsSite: string;
  socialSites: Record<string, string>;
  radios: RadioSetting[];
}

declare global {
  interface Window {
    QUARVIA_SETTINGS?: Partial<QuarviaSettings>;
  }
}

/**
 * What a page has when settings.js lacks a value: nothing. The shipped values live in settings.js alone,
 * and a missing outside address or number hides its link rather than pointing somewhere invented here.
 */
export const DEFAULT_SETTINGS: QuarviaSettings = {
  baseUrl: '',
  analyticsId: '',
  analyticsScript: '',
  makerName: '',
  makerSite: '',
  makerAddress: '',
  makerPhone: '',
  hostName: '',
  hostAddress: '',
  publicationDirector: '',
  vocalServerNumber: '',
  vocalContactEmail: '',
  vocalContactPhone: '',
  contactFax: '',
  contactPage: '',
  visitorSite: '',
  weatherSite: '',
  nationalRoadsSite: '',
  socialSites: {},
  radios: [],
};

/** The settings of this page, with an empty base URL meaning the page's own origin. */
export function readSettings(win: Window = window): QuarviaSettings {
  const s = { ...DEFAULT_SETTINGS, ...(win.QUARVIA_SETTINGS ?? {}) };
  if (!s.baseUrl) s.baseUrl = win.location.origin + '/';
  if (!s.baseUrl.endsWith('/')) s.baseUrl += '/';
  return s;
}
