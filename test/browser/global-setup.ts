import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../roadserver/src/app';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    /** The server's database, for tests that set up accounts through the repositories. */
    dbFile: string;
  }
}

/** One roadserver with a fresh database for the whole browser run, on a free loopback port. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvia-browser-'));
  const app = await buildApp({
    config: {
      dbFile: join(dir, 'test.db'),
      cacheDir: join(dir, 'cache'),
      wwwDir: resolve(import.meta.dirname, '../../dist/www'),
      host: '127.0.0.1',
      port: 0,
      // The subscription tests follow the e-mailed links from the outbox.
      devPages: true,
      // Browser tests sign in many times from one address; the limits have their own tests.
      rateLimitScale: 100,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('roadserver did not get a port');
  const url = `http://127.0.0.1:${address.port}/`;
  app.config.publicUrl = url.replace(/\/$/, '');
  project.provide('serverUrl', url);
  project.provide('dbFile', join(dir, 'test.db'));
  return async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
