/*
 * Exercises the operator's extra layers over HTTP against one app shared by the whole suite: an
 * editor adds, changes and removes layers under `/extra-layers`, and the tests then read the
 * `/ws/geojson/extraLayer` routes to see what the app offers. The clock is fixed at NOW, so the
 * periods a layer covers depend on its validity alone. Layers added by one test stay in the
 * database for the next, so tests that read a period's list look for one id rather than compare
 * the whole list.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExtraLayerDescriptor, LayerResponse, LineFeature } from '@contract/records';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

// The app offers a layer for a period when its validity covers the period's whole window, in the
// territory's days (Paris is an hour ahead of UTC in January).
const PARIS_WINTER_MS = 3_600_000;
/**
 * 10:30 in Paris on 14 January, which is 09:30 UTC. Date.UTC reads its arguments as UTC, so the
 * hour is taken off to get the instant of that Paris wall time.
 */
const NOW = Date.UTC(2025, 0, 14, 10, 30) - PARIS_WINTER_MS;
/**
 * Hour `h` in Paris, `day` days from 14 January: `at(0)` is 2025-01-13T23:00:00.000Z, midnight in
 * Paris, and `at(0, 9)` is 08:00 UTC on the 14th. The fixed offset holds for winter dates only.
 */
const at = (day: number, h = 0) => new Date(Date.UTC(2025, 0, 14 + day, h) - PARIS_WINTER_MS).toISOString();
const line = [
  [6.3, 44.55],
  [6.35, 44.57],
  [6.4, 44.6],
];

describe('extra layers', () => {
  let app: FastifyInstance;
  let editor: Console;
  beforeAll(async () => {
    app = await operatorApp({ now: () => NOW });
    // The account must exist before the sign-in, which throws on any status but 200.
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
  });
  afterAll(async () => app.close());

  const listed = async (period: string) =>
    ((await app.inject({ url: `/ws/geojson/extraLayer/${period}` })).json() as ExtraLayerDescriptor[]).map(
      (l) => l.id,
    );

  it('adds a layer that the app offers for the periods it covers, with its lines', async () => {
    const res = await editor.call('POST', '/extra-layers', {
      id: 'marche_noel',
      comment: 'Marché de Noël de <b>Valbrune</b>',
      color: 'FFc0392b',
      lines: [line],
      validFrom: at(-1),
      validTo: at(3),
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ id: 'marche_noel', version: 1, state: 'current', recurring: false });
    expect(await listed('TODAY')).toContain('marche_noel');
    expect(await listed('TOMORROW')).toContain('marche_noel');
    // The validity stops at the midnight that opens the 17th, too early to cover LATER's window.
    expect(await listed('LATER')).not.toContain('marche_noel');
    const lines = JSON.parse(
      (await app.inject({ url: '/ws/geojson/extraLayer/TODAY/marche_noel' })).body,
    ) as LayerResponse<LineFeature>;
    expect(lines.features).toEqual([
      expect.objectContaining({ color: 'FFc0392b', geometry: { type: 'LineString', coordinates: line } }),
    ]);
  });

  // An end at `at(2)` is enough for TODAY, while TOMORROW needs `at(3)`. The third row lasts two
  // full days and still covers no window: it starts at 10:30, after today's has opened, and ends
  // at 10:30 on the 16th, before tomorrow's has closed.
  it.each([
    ['the window of today (today and tomorrow)', at(0), at(2), ['TODAY']],
    ['today and tomorrow windows', at(0), at(3), ['TODAY', 'TOMORROW']],
    [
      'no window whole: now for two days',
      new Date(NOW).toISOString(),
      new Date(NOW + 2 * 86_400_000).toISOString(),
      [],
    ],
    ['the days after tomorrow', at(2), at(10), ['LATER']],
  ])(
    'names in its answer the periods that offer it, as the app lists them: %s',
    async (_what, from, to, periods) => {
      // Each row needs its own id, because earlier rows stay stored and an id in use is refused:
      // the second row gives `periodes_today_tomorrow`, the row without periods `periodes_aucune`.
      const id = `periodes_${periods.join('_').toLowerCase() || 'aucune'}`;
      const res = await editor.call('POST', '/extra-layers', {
        id,
        comment: 'Essai',
        color: 'FFc0392b',
        lines: [line],
        validFrom: from,
        validTo: to,
      });
      expect(res.json().periods).toEqual(periods);
      for (const p of ['TODAY', 'TOMORROW', 'LATER'])
        expect((await listed(p)).includes(id), p).toBe(periods.includes(p));
    },
  );

  it('removes a layer at its version, from the store and the app, and keeps it in the audit', async () => {
    await editor.call('POST', '/extra-layers', {
      id: 'a_retirer',
      comment: 'Tracée par erreur',
      color: 'FFc0392b',
      lines: [line],
      validFrom: at(-1),
      validTo: at(3),
    });
    // A new layer is at version 1, so 2 is refused; the next call can succeed only because this
    // one removed nothing.
    expect((await editor.call('DELETE', '/extra-layers/a_retirer?version=2')).statusCode).toBe(409);
    expect((await editor.call('DELETE', '/extra-layers/a_retirer?version=1')).statusCode).toBe(204);
    expect(await listed('TODAY')).not.toContain('a_retirer');
    expect((await app.inject({ url: '/ws/geojson/extraLayer/TODAY/a_retirer' })).statusCode).toBe(404);
    const all = (await editor.call('GET', '/extra-layers')).json() as { id: string }[];
    expect(all.map((l) => l.id)).not.toContain('a_retirer');
    const audit = (await editor.call('GET', '/audit?target=extra-layer%20a_retirer')).json();
    expect(audit[0]).toMatchObject({
      action: 'extra-layer.remove',
      before: { id: 'a_retirer' },
      after: null,
    });
    expect((await editor.call('DELETE', '/extra-layers/a_retirer?version=1')).statusCode).toBe(404);
  });

  it('changes a layer at its version, ends it, and refuses a stale change', async () => {
    // `at(0, 9)` is an hour and a half before NOW, so this change ends the layer at once.
    const changed = await editor.call('PATCH', '/extra-layers/deviation_sorlin', {
      version: 1,
      validTo: at(0, 9),
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ version: 2, state: 'ended', recurring: false });
    expect(await listed('TODAY')).not.toContain('deviation_sorlin');
    expect((await app.inject({ url: '/ws/geojson/extraLayer/TODAY/deviation_sorlin' })).statusCode).toBe(404);
    // The first change moved the layer to version 2, so version 1 is now stale.
    expect(
      (await editor.call('PATCH', '/extra-layers/deviation_sorlin', { version: 1, comment: 'x' })).statusCode,
    ).toBe(409);
  });

  it.each([
    ['an end before the start', { validFrom: at(2), validTo: at(1) }, 400],
    [
      'a line outside the territory',
      {
        lines: [
          [
            [2.3, 48.8],
            [2.4, 48.9],
          ],
        ],
      },
      400,
    ],
    ['an unsafe id', { id: '../x' }, 400],
    ['a colour without its two leading characters', { color: '#c0392b' }, 400],
    ['an id in use', { id: 'foire_valbrune' }, 409],
  ])('refuses %s and changes nothing', async (_what, over, status) => {
    const before = await app.db.all('SELECT * FROM road_extra_layer ORDER BY id');
    // A valid body on its own; `over` is spread last, so each row spoils just the members it
    // names.
    const body = {
      id: 'autre',
      comment: 'Autre',
      color: 'FF000000',
      lines: [line],
      validFrom: at(0),
      validTo: at(1),
      ...over,
    };
    expect((await editor.call('POST', '/extra-layers', body)).statusCode).toBe(status);
    expect(await app.db.all('SELECT * FROM road_extra_layer ORDER BY id')).toEqual(before);
  });
});
