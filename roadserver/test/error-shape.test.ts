import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';

const JSON_HEADERS = { 'content-type': 'application/json' };
/** Past the server's 64 KiB limit for a public JSON body and the operator API's 256 KiB. */
const OVERSIZED = JSON.stringify({ email: 'x'.repeat(300 * 1024) });

/**
 * Every error body, public or operator, names its status as HTTP does and says what went wrong: a client
 * that branches on the name must not see "Bad Request" for a body that was too large.
 */
describe('error bodies', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({ config: { dispatcher: false } });
  });
  afterAll(async () => app.close());

  it.each<[string, InjectOptions, number, string]>([
    ['an unknown path', { url: '/ws/nothing/here' }, 404, 'Not Found'],
    ['an unknown language', { url: '/ws/quarvia/de/alertes' }, 404, 'Not Found'],
    ['an unknown icon', { url: '/google/NO_SUCH_SIGN.png' }, 404, 'Not Found'],
    ['a bad tile address', { url: '/osm/99/0/0.png' }, 400, 'Bad Request'],
    ['a bad usage token', { url: '/ws/log/not-a-uuid?type=PAGE' }, 400, 'Bad Request'],
    [
      'an oversized public body',
      { method: 'POST', url: '/ws/abonne/login', headers: JSON_HEADERS, payload: OVERSIZED },
      413,
      'Payload Too Large',
    ],
    [
      'an oversized operator body',
      { method: 'POST', url: '/operator/api/session', headers: JSON_HEADERS, payload: OVERSIZED },
      413,
      'Payload Too Large',
    ],
    ['an operator call without a session', { url: '/operator/api/events' }, 401, 'Unauthorized'],
    [
      'a foreign host',
      { url: '/ws/quarvia/fr/alertes', headers: { host: 'evil.example' } },
      421,
      'Misdirected Request',
    ],
  ])('%s answers %i %s', async (_what, request, status, name) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    const body = res.json<{ error: string; message: string }>();
    expect(body).toEqual({ error: name, message: expect.any(String) });
    expect(body.message.length).toBeGreaterThan(0);
  });
});
