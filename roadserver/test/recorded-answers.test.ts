import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';

// 10:30 in Paris on a winter Tuesday: the demo's day-relative events are current.
const NOW = Date.parse('2025-01-14T09:30:00Z');
const RECORD = new URL('./fixtures/answers/demo-public-answers.json', import.meta.url);

const LANGS = ['fr', 'en', 'it'];
const PERIODS = ['TODAY', 'TOMORROW', 'LATER'];
const URLS = [
  ...LANGS.flatMap((lang) =>
    PERIODS.flatMap((period) => [
      `/ws/geojson/${lang}/quarvia/${period}/icon`,
      `/ws/geojson/${lang}/quarvia/${period}/line`,
      `/ws/geojson/${lang}/quarvia/${period}/pl/icon`,
      `/ws/geojson/${lang}/quarvia/${period}/pl/line`,
      `/ws/geojson/${lang}/quarvia/${period}/patrouille`,
      `/ws/geojson/${lang}/col/${period}`,
    ]),
  ),
  ...LANGS.flatMap((lang) => [
    `/ws/geojson/${lang}/quarvia/pl/static`,
    `/ws/geojson/${lang}/quarvia/chainage`,
    `/ws/quarvia/${lang}/alertes`,
    `/ws/abonne/itineraires/${lang}`,
  ]),
  ...PERIODS.map((period) => `/ws/geojson/extraLayer/${period}`),
  '/ws/geojson/camera',
  '/ws/geojson/geoicon',
  '/ws/abonne/zones',
  '/datex/v3/situations.xml',
];

interface Recorded {
  status: number;
  etag?: string;
  type?: string;
  sha256: string;
  body: string;
}

/**
 * The demo data's public answers, as a phone, a shared cache and a neighbouring authority receive them,
 * recorded once (`RECORD_ANSWERS=1`) and compared byte for byte ever after: a change of the server's
 * wiring or storage must not move one byte of what is sent. Extra layers whose lines are listed are
 * asked for too, so the per-layer answers are held as well.
 */
describe('the public answers to the demo data', () => {
  let app: FastifyInstance;
  let urls: string[];
  const recorded: Record<string, Recorded> =
    process.env.RECORD_ANSWERS === '1'
      ? {}
      : (JSON.parse(readFileSync(RECORD, 'utf8')) as Record<string, Recorded>);

  beforeAll(async () => {
    // Seeded at the recorded moment: the stored creation times (the DATEX II version times) agree too.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    try {
      app = await buildApp({ config: { dispatcher: false }, now: () => NOW });
    } finally {
      vi.useRealTimers();
    }
    const listed = await app.inject({ url: '/ws/geojson/extraLayer/TODAY' });
    const ids = (JSON.parse(listed.body) as { id: string }[]).map((l) => l.id);
    urls = [...URLS, ...ids.map((id) => `/ws/geojson/extraLayer/TODAY/${id}`)];
  });

  afterAll(async () => {
    if (process.env.RECORD_ANSWERS === '1') writeFileSync(RECORD, `${JSON.stringify(recorded, null, 1)}\n`);
    await app.close();
  });

  it('answers every recorded address as recorded', async () => {
    const seen: string[] = [];
    for (const url of urls) {
      const res = await app.inject({ url });
      const now: Recorded = {
        status: res.statusCode,
        etag: res.headers.etag as string | undefined,
        type: res.headers['content-type'] as string | undefined,
        sha256: createHash('sha256').update(res.rawPayload).digest('hex'),
        body: res.body,
      };
      seen.push(url);
      if (process.env.RECORD_ANSWERS === '1') {
        recorded[url] = now;
        continue;
      }
      expect({ url, ...now }).toEqual({ url, ...recorded[url] });
    }
    expect(seen.sort()).toEqual(Object.keys(recorded).sort());
  });
});
