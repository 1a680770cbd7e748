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

export const DEFAULT_SETTINGS: QuarviaSettings = {
  baseUrl: '',
  analyticsId: '',
  analyticsScript: 'https://www.googletagmanager.com/gtag/js',
  makerName: 'Département de Corvenne',
  makerSite: 'https://www.corvenne.example/',
  makerAddress: '1 place de la Préfecture, 99000 Valbrune',
  makerPhone: '+33 4 99 00 00 00',
  hostName: 'Hébergeur Alpin SAS',
  hostAddress: '12 rue des Mélèzes, 99100 Saint-Aurel',
  publicationDirector: 'Le président du conseil départemental',
  vocalServerNumber: '0 800 99 99 99',
  vocalContactEmail: 'routes@corvenne.example',
  vocalContactPhone: '+33 4 99 12 34 56',
  contactFax: '+33 4 99 12 34 57',
  contactPage: 'https://www.corvenne.example/contact',
  visitorSite: 'https://decouvrir.corvenne.example/',
  weatherSite: 'https://meteo.corvenne.example/',
  nationalRoadsSite: 'https://routes-nationales.example/',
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
