import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';

const LAYER = '/ws/geojson/geoicon';

describe('host names and origins', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({
      config: {
        publicUrl: 'https://roads.example',
        allowedHosts: ['mirror.example:8443'],
        allowedOrigins: ['https://localhost', 'app://localhost', 'https://partner.example'],
      },
    });
  });
  afterAll(async () => app.close());

  it.each([
    ['the public address', 'roads.example'],
    ['the public address with a port', 'roads.example:443'],
    ['a listed host name', 'mirror.example'],
    ['the loopback by name', 'localhost:8080'],
    ['the loopback address', '127.0.0.1:8080'],
    ['the IPv6 loopback', '[::1]:8080'],
    ['the public address in capitals', 'ROADS.example'],
  ])('answers for %s', async (_what, host) => {
    expect((await app.inject({ url: LAYER, headers: { host } })).statusCode).toBe(200);
  });

  it.each([
    ['a name that was made to point here (DNS rebinding)', 'attacker.example'],
    ['a name that only starts like ours', 'roads.example.attacker.example'],
    ['another address of this machine', '192.168.1.20:8080'],
  ])('refuses %s with 421 and no data', async (_what, host) => {
    const res = await app.inject({ url: LAYER, headers: { host } });
    expect(res.statusCode).toBe(421);
    expect(res.body).not.toContain('FeatureCollection');
  });

  it.each([
    ['the public origin', 'https://roads.example'],
    ["the app's web view on Android", 'https://localhost'],
    ["the app's web view on iOS", 'app://localhost'],
    ['a listed extra origin', 'https://partner.example'],
  ])('lets %s read the answers', async (_what, origin) => {
    const res = await app.inject({ url: LAYER, headers: { host: 'roads.example', origin } });
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers.vary).toMatch(/origin/i);
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: LAYER,
      headers: { host: 'roads.example', origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(204);
  });

  it.each([
    ['an origin merely equal to the Host it sent', 'http://localhost:8080', 'localhost:8080'],
    ['the public host over plain http', 'http://roads.example', 'roads.example'],
    ['another site', 'https://attacker.example', 'roads.example'],
  ])('does not let %s read them', async (_what, origin, host) => {
    const res = await app.inject({ url: LAYER, headers: { host, origin } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: LAYER,
      headers: { host, origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(403);
  });
});

describe('conditional requests from the phone app', () => {
  it('lets its origin send a layer tag back and read the tag of an answer', async () => {
    const app = await buildApp();
    try {
      const url = '/ws/geojson/fr/quarvia/TODAY/icon';
      const origin = { origin: 'https://localhost' };
      const preflight = await app.inject({
        method: 'OPTIONS',
        url,
        headers: { ...origin, 'access-control-request-headers': 'if-none-match' },
      });
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/If-None-Match/i);
      const first = await app.inject({ url, headers: origin });
      expect(first.headers['access-control-expose-headers']).toBe('ETag');
      const again = await app.inject({
        url,
        headers: { ...origin, 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    } finally {
      await app.close();
    }
  });
});
