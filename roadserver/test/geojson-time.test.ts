/*
 * Tests the extra-layer list, the lines of its layers and the pass list against an app whose clock
 * the tests set. The app gets a function that reads the variable now, so an assignment moves the
 * server's time without waiting. One app serves the whole suite, so what it has cached or stored
 * carries over from test to test, while now goes back to NOW before each. Expected instants come
 * from at, which counts days from 14 January 2025.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExtraLayerDescriptor, LayerResponse, LineFeature, PassListResponse } from '@contract/records';
import { buildApp } from '../src/app';
import { PASS_LIST_REBUILD_MS } from '../src/public/layers';

// A fixed "now" in the territory's time (January: +01:00), whatever the zone the tests run in: the server
// reckons days on the territory's calendar, as the app does on the phone.
const at = (day: number, h = 0, m = 0, s = 0, ms = 0) => Date.UTC(2025, 0, 14 + day, h - 1, m, s, ms);
/**
 * at takes one hour off to get from +01:00 to UTC, so this is 09:30 UTC. Date.UTC carries
 * underflow: at(0) has hour -1 and gives 23:00 UTC on 13 January, which is midnight of the 14th in
 * the territory.
 */
const NOW = at(0, 10, 30);

/** The app's own rule: a layer is offered when its validity covers the period's whole window. */
function appWindow(period: string): [number, number] {
  // Days are counted from today and both ends are included: TODAY also takes in tomorrow, TOMORROW
  // the day after it, and LATER runs from day 2 to day 9.
  const [first, last] = period === 'TOMORROW' ? [1, 2] : period === 'LATER' ? [2, 9] : [0, 1];
  return [at(first), at(last, 23, 59, 59, 59)];
}

describe('answers computed from the day of the request', () => {
  let app: FastifyInstance;
  let now: number;
  beforeAll(async () => {
    // Passes a function and not a value, so the app sees each later change of now.
    app = await buildApp({ now: () => now });
  });
  beforeEach(() => {
    now = NOW;
  });
  afterAll(async () => app.close());

  async function extraList(period: string): Promise<ExtraLayerDescriptor[]> {
    const res = await app.inject({ url: `/ws/geojson/extraLayer/${period}` });
    expect(res.statusCode).toBe(200);
    // Unlike the layers, the list reaches the app decoded, so it is marked as JSON.
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    return res.json();
  }

  it.each([
    ['TODAY', 'deviation_sorlin', at(0), at(1, 23, 59, 59, 500)],
    ['TOMORROW', 'course_trois_vallees', at(1), at(2, 23, 59, 59, 999)],
    ['LATER', 'foire_valbrune', at(2), at(9, 23, 59, 59, 999)],
  ])('lists for %s only the layer valid over its window', async (period, id, start, end) => {
    const list = await extraList(period);
    expect(list.map((l) => l.id)).toEqual([id]);
    const [descriptor] = list;
    expect(Date.parse(descriptor!.debutValidite)).toBe(start);
    expect(Date.parse(descriptor!.finValidite)).toBe(end);
    // Checks the rule itself besides the exact instants above. For TODAY the layer ends at 500 ms
    // past the last second and the window at 59 ms, so the layer still covers it.
    const [windowStart, windowEnd] = appWindow(period);
    expect(Date.parse(descriptor!.debutValidite)).toBeLessThanOrEqual(windowStart);
    expect(Date.parse(descriptor!.finValidite)).toBeGreaterThanOrEqual(windowEnd);
    expect(descriptor!.comment.length).toBeGreaterThan(0);
  });

  it('never lists an expired layer and refuses its lines', async () => {
    for (const period of ['TODAY', 'TOMORROW', 'LATER']) {
      expect((await extraList(period)).map((l) => l.id)).not.toContain('travaux_automne');
    }
    const res = await app.inject({ url: '/ws/geojson/extraLayer/TODAY/travaux_automne' });
    expect(res.statusCode).toBe(404);
  });

  it('serves the lines of a current layer, also under another period', async () => {
    // This layer is listed under TOMORROW and starts at at(1), yet its lines must come under TODAY
    // too: the period in the path does not limit which current layer is served.
    for (const period of ['TOMORROW', 'TODAY']) {
      const res = await app.inject({ url: `/ws/geojson/extraLayer/${period}/course_trois_vallees` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      const body = JSON.parse(res.body) as LayerResponse<LineFeature>;
      expect(body.features.length).toBeGreaterThan(0);
      for (const f of body.features) {
        expect(f.geometry.type).toBe('LineString');
        expect(f.color).toMatch(/^[0-9A-Fa-f]{8}$/);
      }
    }
  });

  it('moves the validity windows on at midnight although the list was cached the day before', async () => {
    // The two requests are 200 ms apart across midnight, so a list kept by age alone would still
    // show the 14th.
    now = at(0, 23, 59, 59, 900);
    const before = await app.inject({ url: '/ws/geojson/extraLayer/TODAY' });
    expect(before.json()[0].debutValidite).toMatch(/^2025-01-14T00:00:00\.000/);

    now = at(1, 0, 0, 0, 100);
    // Sends the tag of the old list; a 200 proves that the new day also changed the tag, since a
    // phone would otherwise keep yesterday's windows.
    const after = await app.inject({
      url: '/ws/geojson/extraLayer/TODAY',
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(after.json()[0].debutValidite).toMatch(/^2025-01-15T00:00:00\.000/);
  });

  describe('pass list', () => {
    const url = '/ws/geojson/fr/col/TODAY';
    const generated = async (headers: Record<string, string> = {}) => app.inject({ url, headers });

    it('says when it was produced and stays one body for a while, so phones that poll get 304', async () => {
      now = at(3, 8);
      const first = await generated();
      const body = JSON.parse(first.body) as PassListResponse;
      expect(body.generated).toBe(now);

      // One millisecond before the limit the old body still stands. The next step adds that
      // millisecond, so a list aged exactly PASS_LIST_REBUILD_MS must already be new.
      now += PASS_LIST_REBUILD_MS - 1;
      expect((await generated({ 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304);

      now += 1;
      const later = await generated({ 'if-none-match': String(first.headers.etag) });
      expect(later.statusCode).toBe(200);
      expect((JSON.parse(later.body) as PassListResponse).generated).toBe(now);
    });

    it('is rebuilt at once when the passes change', async () => {
      // A day after the test above, so its list has aged out. The clock then stands still between
      // both requests, which leaves the database change as the only cause of a new body.
      now = at(4, 8);
      const first = JSON.parse((await generated()).body) as PassListResponse;
      await app.db.run("UPDATE pass_state SET state = 'closed'");
      const changed = JSON.parse((await generated()).body) as PassListResponse;
      expect(changed.features.every((f) => f.etatCol === 'FERME')).toBe(true);
      // Without a pass that was not closed at first, the check above would hold even if the update
      // had no effect.
      expect(first.features.some((f) => f.etatCol !== 'FERME')).toBe(true);
    });
  });
});
