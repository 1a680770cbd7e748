import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../../roadserver/src/app';

/** A roadserver with a fresh database on a free loopback port, serving the built app. */
export interface TestServer {
  /** Ends with "/". */
  url: string;
  dbFile: string;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvia-browser-'));
  const dbFile = join(dir, 'test.db');
  const app = await buildApp({
    config: {
      dbFile,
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
  return {
    url,
    dbFile,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
