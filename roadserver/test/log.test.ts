/*
 * Exercises the usage-log endpoint from the query string to the stored row. An app is built before
 * each case and closed after it, which lets the cases read usage_log without filtering. Accepted
 * events answer 204 and leave a row with token, type and JSON parameters; refused ones answer 400
 * with a telling message and leave the table empty. The last case covers the CORS preflight.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';

const TOKEN = '3f2b8c1e-9d4a-4b7e-a1c2-5e6f7a8b9c0d';

describe('usage log', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await buildApp();
  });
  afterEach(async () => app.close());

  const count = () => app.db.value<number>('SELECT COUNT(*) FROM usage_log');

  // The third column is what must be stored, after percent-decoding: cam%C3%A9ra in the URL
  // becomes caméra in the row.
  it.each([
    ['CHARGEMENT_MOBILE', '&lang=fr', { lang: 'fr' }],
    ['PAGE', '&page=cam%C3%A9ra', { page: 'caméra' }],
    ['COUCHE_OFF', '&couche=info_route', { couche: 'info_route' }],
  ])('stores a %s event', async (type, params, stored) => {
    const res = await app.inject({ method: 'GET', url: `/ws/log/${TOKEN}?type=${type}${params}` });
    expect(res.statusCode).toBe(204);
    // There is no WHERE clause, so this relies on the table being empty when the case starts.
    const row = await app.db.get('SELECT token, type, params FROM usage_log');
    expect(row).toEqual({ token: TOKEN, type, params: JSON.stringify(stored) });
  });

  // The version digit opens the third group of a UUID: 4b7e in TOKEN passes, 1b7e here does not.
  // The oversized value has 65 characters, one more than the 64 the message allows.
  it.each([
    ['a token that is not a UUID', `/ws/log/not-a-uuid?type=PAGE&page=TODAY`, /version-4 UUID/],
    [
      'a version-1 UUID',
      `/ws/log/3f2b8c1e-9d4a-1b7e-a1c2-5e6f7a8b9c0d?type=PAGE&page=TODAY`,
      /version-4 UUID/,
    ],
    ['an unknown type', `/ws/log/${TOKEN}?type=DROP&page=TODAY`, /unknown event type/],
    ['no type', `/ws/log/${TOKEN}`, /unknown event type/],
    ['a parameter of another event', `/ws/log/${TOKEN}?type=PAGE&lang=fr`, /does not belong/],
    ['an oversized value', `/ws/log/${TOKEN}?type=PAGE&page=${'x'.repeat(65)}`, /at most 64/],
    ['a repeated parameter', `/ws/log/${TOKEN}?type=PAGE&page=a&page=b`, /one value/],
  ])('refuses %s with a 400 and stores nothing', async (_what, url, message) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    // The message alone would not show that validation runs before the insert; the empty table
    // does.
    expect(await count()).toBe(0);
  });

  it('answers the preflight of an allowed origin and refuses another', async () => {
    const ok = await app.inject({
      method: 'OPTIONS',
      url: `/ws/log/${TOKEN}`,
      headers: {
        origin: 'https://localhost',
        'access-control-request-headers': 'access-control-allow-origin',
      },
    });
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('https://localhost');
    // Header names are case-insensitive, so the match is too: the request asks in lower case.
    expect(String(ok.headers['access-control-allow-headers'])).toMatch(/Access-Control-Allow-Origin/i);
    const bad = await app.inject({
      method: 'OPTIONS',
      url: `/ws/log/${TOKEN}`,
      headers: { origin: 'https://evil.example' },
    });
    expect(bad.statusCode).toBe(403);
    expect(bad.headers['access-control-allow-origin']).toBeUndefined();
  });
});
