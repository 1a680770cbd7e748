import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { mailChannels } from '../src/mail/outbox';
import { createDemoOperator } from '../src/operator/demoOperator';

const ROOT = resolve(import.meta.dirname, '../..');
const scripts = (
  JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;

/** The environment an npm script sets before it starts the server ("A=1 B=2 tsx …"). */
function envOfScript(name: string): Record<string, string> {
  const command = (scripts[name] ?? '').split('&&').at(-1) ?? '';
  const env: Record<string, string> = {};
  for (const word of command.trim().split(/\s+/)) {
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(word);
    if (!m) break;
    env[m[1] as string] = m[2] as string;
  }
  return env;
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function serverOf(script: string, extra: Record<string, string> = {}): Promise<FastifyInstance> {
  vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
  const app = await buildApp({
    config: { ...loadConfig({ ...envOfScript(script), ...extra }), dbFile: ':memory:' },
  });
  apps.push(app);
  return app;
}

const DEV_PAGES = ['/dev/outbox.json', '/dev/outbox', '/dev/push.json', '/dev/push'];

/** A TLS proxy on this machine: it connects from the loopback and names the client it passes on. */
const PROXIED: Record<string, Partial<InjectOptions>> = {
  'X-Forwarded-For': { headers: { host: 'roads.example', 'x-forwarded-for': '203.0.113.9' } },
  Forwarded: { headers: { host: '127.0.0.1:8080', forwarded: 'for=203.0.113.9;proto=https' } },
  'X-Real-IP': { headers: { host: '127.0.0.1:8080', 'x-real-ip': '203.0.113.9' } },
  'a public Host only': { headers: { host: 'roads.example' } },
  'another machine': { headers: { host: '127.0.0.1:8080' }, remoteAddress: '192.168.1.20' },
};

describe('the development pages and the demo operator', () => {
  it('the production command serves neither, even straight from the loopback', async () => {
    const app = await serverOf('serve', { PUBLIC_URL: 'https://roads.example', TRUST_PROXY: '127.0.0.1' });
    for (const url of DEV_PAGES) {
      for (const options of [PROXIED['X-Forwarded-For'], { headers: { host: '127.0.0.1:8080' } }])
        expect((await app.inject({ url, ...options })).statusCode, url).toBe(404);
    }
    expect(await createDemoOperator(app)).toBeUndefined();
  });

  it('the development command makes the demo operator', async () => {
    const app = await serverOf('start');
    expect(await createDemoOperator(app)).toBeDefined();
  });

  it.each(Object.entries(PROXIED))(
    'with the development pages on, a request through a proxy (%s) does not reach them',
    async (_what, options) => {
      const app = await serverOf('start', { TRUST_PROXY: '127.0.0.1', PUBLIC_URL: 'https://roads.example' });
      for (const url of DEV_PAGES) expect((await app.inject({ url, ...options })).statusCode, url).toBe(404);
    },
  );

  it.each(['127.0.0.1:8080', 'localhost:8080', '[::1]:8080'])(
    'with the development pages on, a browser on this machine (Host %s) reads them',
    async (host) => {
      const app = await serverOf('start');
      for (const url of DEV_PAGES)
        expect((await app.inject({ url, headers: { host } })).statusCode, url).toBe(200);
    },
  );
});
