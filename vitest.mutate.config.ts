import { resolve } from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';

/**
 * The server suite on SQLite alone, for the mutation pass: the PostgreSQL run exercises the same core
 * code through another store, so it would only double the time each mutant takes.
 */
export default defineConfig({
  resolve: { alias: { '@contract': resolve(import.meta.dirname, 'src/contract') } },
  test: {
    globals: true,
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'roadserver',
          include: ['roadserver/test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'roadserver/test/postgres/**'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
