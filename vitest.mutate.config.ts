import { defineConfig } from 'vitest/config';
import base from './vitest.config';

/**
 * The server suite on SQLite alone, for the mutation pass: the PostgreSQL run exercises the same core
 * code through another store, so it would only double the time each mutant takes.
 */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    projects: base.test?.projects?.filter(
      (p) => typeof p === 'object' && 'test' in p && p.test?.name === 'roadserver',
    ),
  },
});
