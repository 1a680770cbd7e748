import { afterEach, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';

const built = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/tiles/basemap', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/tiles/basemap')>();
  return {
    ...real,
    buildBasemap: (...args: Parameters<typeof real.buildBasemap>) => {
      built.count += 1;
      return real.buildBasemap(...args);
    },
  };
});

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

it('a listening server draws the land before the first tile is asked for, and only once', async () => {
  const app = await buildApp();
  apps.push(app);
  await app.ready();
  // A server that is built but never listens (as most tests) does not pay for it.
  expect(built.count).toBe(0);
  await app.listen({ host: '127.0.0.1', port: 0 });
  await vi.waitFor(() => expect(built.count).toBe(1), { timeout: 10_000 });
  expect((await app.inject({ url: '/osm/9/266/186.png' })).statusCode).toBe(200);
  expect(built.count).toBe(1);
});
