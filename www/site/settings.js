// Settings of the map page and of the reset page. This file is copied as it is into the build, so it can
// be edited on a device build or a server without rebuilding the app.
window.QUARVIA_SETTINGS = {
  // Base address of the road-information server, ending in "/". Empty: the page's own origin.
  baseUrl: '',
  // Google Analytics property id; empty loads no analytics tag at all.
  analyticsId: '',
  analyticsScript: 'https://www.googletagmanager.com/gtag/js',
  // The maker of the service and its outside addresses (all invented for the demo territory).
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
  // One address per network; a network left without one gets no button and no menu entry.
  socialSites: {
    facebook: 'https://social.example/corvenne',
    x: 'https://microblog.example/corvenne',
    youtube: 'https://www.corvenne.example/videos',
    googlePlay: 'https://www.corvenne.example/application/android',
    appStore: 'https://www.corvenne.example/application/ios',
  },
  radios: [
    { name: 'Radio Cimes', logo: 'img/radio-cimes.png', document: 'doc/radio-cimes.pdf' },
    { name: 'Vallée FM', logo: 'img/radio-vallee.png', document: 'doc/radio-vallee.pdf' },
    { name: 'Corvenne Info', logo: 'img/radio-corvenne.png', document: 'doc/radio-corvenne.pdf' },
    { name: 'Radio Sorlin', logo: 'img/radio-sorlin.png', document: 'doc/radio-sorlin.pdf' },
  ],
};
