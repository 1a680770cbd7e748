import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';

// 10:30 in Paris on a winter Tuesday: the demo's day-relative events are current.
const NOW = Date.parse('2025-01-14T09:30:00Z');

const PUBLIC_ANSWERS = [
  ...['fr', 'en', 'it'].flatMap((lang) =>
    ['TODAY', 'TOMORROW', 'LATER'].flatMap((period) => [
      `/ws/geojson/${lang}/quarvia/${period}/icon`,
      `/ws/geojson/${lang}/quarvia/${period}/line`,
      `/ws/geojson/${lang}/quarvia/${period}/pl/icon`,
      `/ws/geojson/${lang}/quarvia/${period}/pl/line`,
      `/ws/geojson/${lang}/quarvia/${period}/patrouille`,
      `/ws/geojson/${lang}/col/${period}`,
    ]),
  ),
  '/ws/geojson/fr/quarvia/pl/static',
  '/ws/geojson/fr/quarvia/chainage',
  '/ws/geojson/camera',
  '/ws/geojson/geoicon',
  '/ws/geojson/extraLayer/TODAY',
  '/ws/quarvia/fr/alertes',
  '/ws/quarvia/it/alertes',
  '/ws/abonne/zones',
  '/ws/abonne/itineraires/fr',
  '/datex/v3/situations.xml',
];

/**
 * The same demo data in both stores must make the same answers, byte for byte: a phone, a shared cache
 * or another road authority cannot tell which store a server uses. Runs where PostgreSQL is given.
 */
describe.runIf(process.env.DATABASE_URL !== undefined)('answers from SQLite and from PostgreSQL', () => {
  let sqlite: FastifyInstance;
  let postgres: FastifyInstance;

  beforeAll(async () => {
    // Seeded at the same moment: the stored creation times (the DATEX II version times) agree too.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    try {
      [sqlite, postgres] = await Promise.all([
        buildApp({ config: { databaseUrl: undefined, dispatcher: false }, now: () => NOW }),
        buildApp({ config: { dispatcher: false }, now: () => NOW }),
      ]);
    } finally {
      vi.useRealTimers();
    }
    expect(sqlite.db.dialect).toBe('sqlite');
    expect(postgres.db.dialect).toBe('postgres');
  });

  afterAll(async () => {
    await Promise.all([sqlite.close(), postgres.close()]);
  });

  it.each(PUBLIC_ANSWERS)('%s', async (url) => {
    const [a, b] = await Promise.all([sqlite.inject({ url }), postgres.inject({ url })]);
    expect(a.statusCode).toBe(200);
    expect(b.statusCode).toBe(a.statusCode);
    expect(b.headers.etag).toBe(a.headers.etag);
    expect(b.body).toBe(a.body);
  });
});
