/*
 * Checks what the server exposes under given network settings: who can read the development
 * outbox, which hosts count as loopback, when startup is refused and which client address is
 * believed behind a proxy. Most cases are tables of settings and expected results, run against the
 * config functions or an app built in-process. One test starts the real server process, since only
 * that shows the exit code and the printed reason.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { devPagesServed, isLoopbackHost, loadConfig, startupProblems } from '../src/config';
import { mailChannels } from '../src/mail/outbox';
import type { FastifyInstance } from 'fastify';

/**
 * Two levels above this folder; the script path given to `spawn` below is relative to it.
 */
const ROOT = resolve(import.meta.dirname, '../..');

describe('development outbox', () => {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // `splice(0)` empties the list while handing over its apps, so none is closed a second time
    // after a later test.
    await Promise.all(apps.splice(0).map((a) => a.close()));
  });

  const outboxStatus = async (config: Parameters<typeof buildApp>[0]) => {
    // Each app is recorded for the hook to close, even when an expectation fails.
    const app = await buildApp(config);
    apps.push(app);
    return Promise.all(
      ['/dev/outbox.json', '/dev/outbox'].map(async (url) => (await app.inject({ url })).statusCode),
    );
  };

  // The outbox lists live reset links: whoever reads it owns every account that asks for a reset.
  it.each([
    ['nothing asked, loopback', {}, 404],
    ['asked, loopback', { devPages: true, host: '127.0.0.1' }, 200],
    ['asked, localhost', { devPages: true, host: 'localhost' }, 200],
    ['asked, every interface', { devPages: true, host: '0.0.0.0' }, 404],
    ['asked, an inner address', { devPages: true, host: '192.168.1.20' }, 404],
  ])('%s → %i', async (_what, config, status) => {
    vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    // The JSON and the page must agree: one left open would show the same messages.
    expect(await outboxStatus({ config })).toEqual([status, status]);
  });

  // The first row names no HOST and is served, so the default host counts as loopback.
  it.each([
    [{ DEV_PAGES: '1' }, true],
    [{ DEV_PAGES: '1', HOST: '0.0.0.0' }, false],
    // The old acknowledgement no longer opens the outbox to other machines.
    [
      { DEV_PAGES: '1', HOST: '0.0.0.0', DEV_PAGES_BEYOND_LOOPBACK: '1', PUBLIC_URL: 'https://a.example' },
      false,
    ],
    [{ NODE_ENV: 'development' }, false],
  ])('settings %j serve the pages: %s', (env, served) => {
    expect(devPagesServed(loadConfig(env))).toBe(served);
  });
});

describe('starting beyond the loopback', () => {
  // Addresses starting with 127 count, not just the usual one, and so does the bracketed IPv6
  // form. The wildcard addresses do not, as they listen on every interface.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.1.2.3', false],
    ['roads.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // Beyond loopback a PUBLIC_URL is required. It has to carry a web scheme: `javascript:` parses
  // as a URL and is still a problem. The last row shows that a given value is checked on the
  // default host too.
  it.each([
    [{}, 0],
    [{ HOST: '127.0.0.1' }, 0],
    [{ HOST: '0.0.0.0' }, 1],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'https://roads.example' }, 0],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'roads.example' }, 1],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'javascript:alert(1)' }, 1],
    [{ PUBLIC_URL: 'https://roads.example/?x=1' }, 1],
  ])('%j gives %i problem(s)', (env, count) => {
    expect(startupProblems(env)).toHaveLength(count);
  });

  it('mail links name PUBLIC_URL, without its trailing slash', () => {
    const config = loadConfig({ HOST: '0.0.0.0', PORT: '9000', PUBLIC_URL: 'https://roads.example/' });
    expect(config.publicUrl).toBe('https://roads.example');
  });

  it('the server process refuses HOST=0.0.0.0 without PUBLIC_URL and says why', async () => {
    // The overrides follow the spread of the current environment, so they win over whatever the
    // machine running the tests has set.
    const child = spawn(process.execPath, ['--import', 'tsx', 'roadserver/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', PUBLIC_URL: '', DB_FILE: ':memory:' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // The code is null when a signal ended the process, which would fail the check for 1.
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    expect(code).toBe(1);
    expect(output).toContain('PUBLIC_URL');
    expect(output).not.toContain('Quarvia is running');
  }, 30_000);
});

describe('behind a proxy', () => {
  // The forwarded address counts only when the connecting peer is the trusted proxy. Inject
  // connects from loopback, so the last row, which trusts another proxy, ignores the header.
  it.each([
    [undefined, '198.51.100.7', '127.0.0.1'],
    ['127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['10.0.0.1', '198.51.100.7', '127.0.0.1'],
  ])('TRUST_PROXY=%s, forwarded %s: counted as %s', async (trust, forwarded, counted) => {
    const app = await buildApp({ config: { trustProxy: trust ?? false } });
    // Added before the first inject, because Fastify takes no new routes once it is ready.
    app.get('/ip-seen', async (req) => req.ip);
    try {
      const res = await app.inject({ url: '/ip-seen', headers: { 'x-forwarded-for': forwarded } });
      expect(res.body).toBe(counted);
    } finally {
      await app.close();
    }
  });
});
