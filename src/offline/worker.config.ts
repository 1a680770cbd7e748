import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/** Tiles of the territory that were seen are kept up to this many (about 20 KB each). */
export const TILE_CACHE_ENTRIES = 1500;
export const TILE_CACHE_DAYS = 30;
export const ASSET_CACHE_ENTRIES = 400;
/** settings.js is asked from the network first; a slow network falls back to the copy seen last. */
export const SETTINGS_NETWORK_TIMEOUT_S = 3;
const DAY_S = 24 * 60 * 60;

/**
 * The browser build's service worker (Workbox). It keeps the app's own files so the pages open with no
 * network; the server's answers are kept by the page itself, per language and period, and are not
 * touched here. The copy of the shipped files (bundles, images, styles, outline) runs before the worker is
 * written, so they are precached with the bundled code. settings.js is edited after a build: it is never
 * precached, and the network copy wins whenever there is one. The server's icons and tiles are kept as
 * they are seen.
 */
export function offlineWorker(): PluginOption {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    manifest: false,
    strategies: 'generateSW',
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{html,js,css,properties,png,svg,jpg,zip,pdf}'],
      globIgnores: ['**/settings.js', 'sw.js', 'workbox-*.js'],
      // The map page is opened with the device's parameters in its query: any query finds the page.
      ignoreURLParametersMatching: [/.*/],
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      // The page that installed the worker is kept by it from then on, not only from its next opening.
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          urlPattern: ({ url }) => url.pathname.endsWith('/settings.js'),
          handler: 'NetworkFirst',
          options: { cacheName: 'quarvia-settings', networkTimeoutSeconds: SETTINGS_NETWORK_TIMEOUT_S },
        },
        {
          urlPattern: ({ url }) => /\/osm\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'quarvia-tiles',
            expiration: {
              maxEntries: TILE_CACHE_ENTRIES,
              maxAgeSeconds: TILE_CACHE_DAYS * DAY_S,
              purgeOnQuotaError: true,
            },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
        {
          urlPattern: ({ url }) => /\/google\/[^/]+\.png$/.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'quarvia-assets',
            expiration: { maxEntries: ASSET_CACHE_ENTRIES, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  });
}
