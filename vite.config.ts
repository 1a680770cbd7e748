import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { offlineWorker } from './src/offline/worker.config';
import { prefetchMapPage } from './src/start/prefetch.config';

const root = resolve(import.meta.dirname, 'www');

// settings.js, the bundles, images, documents and the outline are shipped as they are (publicDir would
// flatten them), so they are copied by the plugin below rather than imported.
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  // Module workers, so that a worker's rarely needed parts stay chunks of their own.
  worker: { format: 'es' },
  // The one contract between the app, the console and roadserver, by one name from every folder.
  resolve: {
    alias: [
      // Leaflet from its own modules, only the parts the pages use (src/shared/leaflet.ts).
      { find: /^leaflet$/, replacement: resolve(import.meta.dirname, 'src/shared/leaflet.ts') },
      { find: '@contract', replacement: resolve(import.meta.dirname, 'src/contract') },
      // The shapefile reader's parts, which its package does not export one by one.
      { find: /^shpjs\/lib\/(.+)$/, replacement: resolve(import.meta.dirname, 'node_modules/shpjs/lib/$1') },
    ],
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/www'),
    emptyOutDir: true,
    target: 'es2020',
    // Pictures stay files: inlined, the hidden popups' pictures would weigh on the page's first bytes.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        start: resolve(root, 'index.html'),
        site: resolve(root, 'site/index.html'),
        reset: resolve(root, 'site/reset.html'),
        operator: resolve(root, 'operator/index.html'),
      },
    },
  },
  plugins: [
    {
      name: 'quarvia-copy-shipped',
      apply: 'build',
      async closeBundle() {
        const { cp } = await import('node:fs/promises');
        const out = resolve(import.meta.dirname, 'dist/www');
        for (const dir of ['lang', 'site/lang', 'site/img', 'site/doc', 'site/shp', 'site/css']) {
          await cp(resolve(root, dir), resolve(out, dir), { recursive: true, force: true });
        }
        await cp(resolve(root, 'site/settings.js'), resolve(out, 'site/settings.js'));
      },
    },
    prefetchMapPage(),
    offlineWorker(),
    {
      // After every other step has written its files: roadserver sends these copies as they are.
      name: 'quarvia-precompress',
      apply: 'build',
      closeBundle: {
        order: 'post',
        sequential: true,
        async handler() {
          const { precompress } = await import('./scripts/precompress.mjs');
          const { files, saved } = await precompress(resolve(import.meta.dirname, 'dist/www'));
          this.info(
            `brotli and gzip copies of ${files} files (brotli saves ${Math.round(saved / 1024)} KiB)`,
          );
        },
      },
    },
  ],
});
