/*
 * Fixes the app's clock through `now` and the process's zone through `TZ`, then reads the list
 * over HTTP and compares the validity instants as text, offset included. A single app serves all
 * cases.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ExtraLayerDescriptor } from '@contract/records';
import { buildApp } from '../src/app';

/**
 * The extra-layer list must not depend on the zone the server runs in: its days are the territory's
 * (Europe/Paris), the days the app reckons on the phone. Each case runs the same requests under several
 * process zones and expects the very same validity instants.
 */
const SERVER_ZONES = ['UTC', 'Europe/Paris', 'America/New_York', 'Pacific/Kiritimati', 'Asia/Kolkata'];

/**
 * Each case gives a label, the instant, the period asked for and the one layer expected. 23:30 UTC
 * on 14 January is already 00:30 on the 15th in Paris. 22:15 UTC on 1 July is 00:15 on the 2nd, so
 * tomorrow is the 3rd. The last span starts at +02:00 and ends at +01:00, as the clocks go back on
 * its first day.
 */
const CASES: [string, string, string, { id: string; from: string; to: string }][] = [
  [
    'in the middle of a winter day',
    '2025-01-14T10:30:00Z',
    'TODAY',
    { id: 'deviation_sorlin', from: '2025-01-14T00:00:00.000+01:00', to: '2025-01-15T23:59:59.500+01:00' },
  ],
  [
    'after the territory’s midnight, before UTC’s',
    '2025-01-14T23:30:00Z',
    'TODAY',
    { id: 'deviation_sorlin', from: '2025-01-15T00:00:00.000+01:00', to: '2025-01-16T23:59:59.500+01:00' },
  ],
  [
    'just after a summer midnight, tomorrow',
    '2025-07-01T22:15:00Z',
    'TOMORROW',
    {
      id: 'course_trois_vallees',
      from: '2025-07-03T00:00:00.000+02:00',
      to: '2025-07-04T23:59:59.999+02:00',
    },
  ],
  [
    'later, across the autumn change of the clocks',
    '2025-10-24T12:00:00Z',
    'LATER',
    { id: 'foire_valbrune', from: '2025-10-26T00:00:00.000+02:00', to: '2025-11-02T23:59:59.999+01:00' },
  ],
];

describe('the extra-layer list in every server time zone', () => {
  const zoneBefore = process.env.TZ;
  let app: FastifyInstance;
  let now = 0;
  beforeAll(async () => {
    // The function reads the variable at each call, so a test can move the clock after the app is
    // built.
    app = await buildApp({ now: () => now });
  });
  afterEach(() => {
    process.env.TZ = zoneBefore;
  });
  afterAll(async () => app.close());

  async function list(period: string): Promise<ExtraLayerDescriptor[]> {
    const res = await app.inject({ url: `/ws/geojson/extraLayer/${period}` });
    expect(res.statusCode).toBe(200);
    return res.json();
  }

  it.each(CASES)('%s (%s, %s) gives the territory’s days', async (_what, instant, period, expected) => {
    now = Date.parse(instant);
    for (const zone of SERVER_ZONES) {
      process.env.TZ = zone;
      const listed = await list(period);
      // The zone stands on both sides so that a failure shows which one differed.
      expect({ zone, listed: listed.map((l) => [l.id, l.debutValidite, l.finValidite]) }).toEqual({
        zone,
        listed: [[expected.id, expected.from, expected.to]],
      });
    }
  });

  it('rebuilds the list at the territory’s midnight, not at the server’s', async () => {
    process.env.TZ = 'UTC';
    // 100 ms before midnight in Paris. The second request comes 100 ms after it, while a server on
    // UTC is still in the 14th.
    now = Date.parse('2025-01-14T22:59:59.900Z');
    const before = await app.inject({ url: '/ws/geojson/extraLayer/TODAY' });
    expect(before.json()[0].debutValidite).toBe('2025-01-14T00:00:00.000+01:00');
    now = Date.parse('2025-01-14T23:00:00.100Z');
    const after = await app.inject({
      url: '/ws/geojson/extraLayer/TODAY',
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    // The old ETag was sent along, so an unchanged list could have been answered with 304.
    expect(after.statusCode).toBe(200);
    expect(after.json()[0].debutValidite).toBe('2025-01-15T00:00:00.000+01:00');
  });
});
