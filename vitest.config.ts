import { resolve } from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';

const roadserverTests = {
  include: ['roadserver/test/**/*.test.ts'],
  environment: 'node' as const,
  // Argon2 hashing and tile drawing are real work: on a machine busy with other runs a test that
  // takes 2 s alone can pass 5 s, and a timed-out test that goes on running disturbs the next.
  testTimeout: 30_000,
  hookTimeout: 30_000,
};

export default defineConfig({
  resolve: {
    alias: [
      // Leaflet from its own modules, only the parts the pages use (src/shared/leaflet.ts).
      { find: /^leaflet$/, replacement: resolve(import.meta.dirname, 'src/shared/leaflet.ts') },
      { find: '@contract', replacement: resolve(import.meta.dirname, 'src/contract') },
      // The shapefile reader's parts, which its package does not export one by one.
      { find: /^shpjs\/lib\/(.+)$/, replacement: resolve(import.meta.dirname, 'node_modules/shpjs/lib/$1') },
    ],
  },
  test: {
    globals: true,
    // The app writes console lines as it works; they are shown for a test that fails, where they tell
    // what happened, and kept out of the output of the thousands of tests that pass.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['test/unit/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          ...roadserverTests,
          name: 'roadserver',
          // The harness's own tests need its server.
          exclude: [...configDefaults.exclude, 'roadserver/test/postgres/**'],
        },
      },
      {
        extends: true,
        // The same tests again, every store on a PostgreSQL server started for the run.
        test: {
          ...roadserverTests,
          name: 'roadserver-pg',
          globalSetup: ['roadserver/test/postgres/global-setup.ts'],
          setupFiles: ['roadserver/test/postgres/worker-env.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/browser/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // One Chromium per file; files run side by side against the one server, after the other projects.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
