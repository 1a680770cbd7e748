/*
 * Checks the outlines that decide which alert zones an event belongs to. The first block works
 * directly on the territory built from the geography file: passes, a grid of points, a crossing
 * line and the margin around the border. The second goes through the API, where an admin redraws a
 * zone and a later event must take its zones from the new outline.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TERRITORY_MARGIN_KM, territoryOf } from '../src/road/territory';
import { addAccount, operatorApp, signIn } from './operator-fixture';

const geography = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '..', 'data', 'geography.json'), 'utf8'),
) as {
  outline: { coordinates: [number, number][][] };
  zones: { id: number; name: string; outline: { coordinates: [number, number][][] } }[];
  passes: { id: string; lon: number; lat: number; zone: string }[];
};
const territory = territoryOf(geography);
/**
 * Passes name their zone, while zonesOf answers ids as strings. A name without a zone gives the
 * text "undefined", which matches no id, so the pass's test fails.
 */
const zoneIdOf = (name: string) => String(geography.zones.find((z) => z.name === name)?.id);
/**
 * Kilometres in one degree of longitude at latitude 44.6, about 79.3. It holds for that latitude
 * only, which is why the border points below lie on it.
 */
const KM_PER_DEGREE_LON = 111.32 * Math.cos((44.6 * Math.PI) / 180);

describe('alert-zone outlines', () => {
  it('has an outline for each of the four zones', () => {
    expect(territory.zones.map((z) => z.id)).toEqual(['1', '2', '3', '4']);
  });

  it.each(geography.passes.map((p) => [p.id, p] as const))(
    'puts %s in its own zone and no other',
    (_id, p) => {
      expect(territory.zonesOf({ type: 'Point', coordinates: [p.lon, p.lat] })).toEqual([zoneIdOf(p.zone)]);
    },
  );

  it('tiles the territory: a place inside the outline lies in one zone, outside it in none', () => {
    let inOne = 0;
    let inside = 0;
    let outsideInZone = 0;
    // Steps of 0.01 degree over a box larger than the territory, some 12,800 points, so that
    // places outside are tried too.
    for (let lon = 5.8; lon <= 7.0; lon += 0.01) {
      for (let lat = 44.05; lat <= 45.1; lat += 0.01) {
        const point = { type: 'Point' as const, coordinates: [lon, lat] as [number, number] };
        const zones = territory.zonesOf(point);
        // The whole outline is passed as a single zone, so inside and outside are judged by the
        // same point test as the real zones.
        const inTerritory =
          territoryOf({
            outline: geography.outline,
            zones: [{ id: 0, name: 'all', outline: geography.outline }],
          }).zonesOf(point).length === 1;
        if (inTerritory) {
          inside += 1;
          if (zones.length === 1) inOne += 1;
        } else if (zones.length > 0) outsideInZone += 1;
      }
    }
    // Guards the ratio below: with few points it would mean little, and with none it would be 0/0.
    expect(inside).toBeGreaterThan(5000);
    // Only places on a shared border may count twice or not at all.
    expect(inOne / inside).toBeGreaterThan(0.998);
    expect(outsideInZone).toBeLessThan(5);
  });

  it('gives a line every zone it crosses, even between two of its points', () => {
    const across = {
      type: 'LineString' as const,
      coordinates: [
        [6.2, 44.72],
        [6.6, 44.74],
      ] as [number, number][],
    };
    expect(territory.zonesOf(across)).toEqual(['2', '3']);
  });

  // The border lies at 6.8914 on this latitude. Dividing kilometres by KM_PER_DEGREE_LON gives
  // degrees, so the two points stand 1 km within the margin and 2 km past it.
  it.each([
    ['Valbrune', [6.4, 44.6], true],
    [
      'a point just beyond the eastern border',
      [6.8914 + (TERRITORY_MARGIN_KM - 1) / KM_PER_DEGREE_LON, 44.6],
      true,
    ],
    ['a point well beyond it', [6.8914 + (TERRITORY_MARGIN_KM + 2) / KM_PER_DEGREE_LON, 44.6], false],
    ['Paris', [2.35, 48.85], false],
  ])('accepts %s: %s', (_what, coordinates, accepted) => {
    const refusal = territory.refusal({ type: 'Point', coordinates: coordinates as [number, number] });
    // A refusal of null means the place is accepted.
    expect(refusal === null).toBe(accepted);
  });
});

describe('redrawing a zone', () => {
  // A closed ring: the last position repeats the first, which the server insists on.
  const square: [number, number][] = [
    [6.5, 44.35],
    [6.6, 44.35],
    [6.6, 44.45],
    [6.5, 44.45],
    [6.5, 44.35],
  ];
  // Montgilard, in the Haute-Vallée until the Val d'Estaval is drawn over it.
  const inSquare: [number, number] = [6.585, 44.395];

  it('lets an admin redraw a zone at its version; events published afterwards take their zones from it', async () => {
    // Has its own app, since the redrawn zone stays in the store.
    const app = await operatorApp();
    await addAccount(app, 'chef@corvenne.example', 'admin');
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    const admin = await signIn(app, 'chef@corvenne.example');
    const editor = await signIn(app, 'patrouille@corvenne.example');
    const zone = ((await editor.call('GET', '/zones')).json() as { id: string; version: number }[]).find(
      (z) => z.id === '4',
    );
    expect(zone?.version).toBe(1);

    const outline = { type: 'Polygon', coordinates: [square] };
    expect((await editor.call('PUT', '/zones/4', { version: 1, outline })).statusCode).toBe(403);
    // Both carry the current version, so only the outline can be at fault: four positions leave
    // the ring open, and three degrees added to the longitude move it to 9.5, far outside the
    // territory.
    for (const [ring, status] of [
      [square.slice(0, 4), 400],
      [square.map(([lon, lat]) => [lon + 3, lat]), 400],
    ] as const) {
      expect(
        (
          await admin.call('PUT', '/zones/4', {
            version: 1,
            outline: { type: 'Polygon', coordinates: [ring] },
          })
        ).statusCode,
      ).toBe(status);
    }
    const redrawn = await admin.call('PUT', '/zones/4', { version: 1, outline });
    expect(redrawn.statusCode).toBe(200);
    expect(redrawn.json().version).toBe(2);
    // The same request that has just succeeded now names an outdated version, so it is a conflict
    // and cannot overwrite the newer outline.
    expect((await admin.call('PUT', '/zones/4', { version: 1, outline })).statusCode).toBe(409);

    const event = await editor.call('POST', '/events', {
      kind: 'eboulement',
      urgency: 'URGENT',
      title: { fr: 'Éboulement' },
      content: { fr: '' },
      geometry: { type: 'Point', coordinates: inSquare },
    });
    // The point lies in the new square of zone 4, but the outline of zone 1 was not cut back, so
    // the zones overlap and the event gets both.
    expect(event.json().zoneIds).toEqual(['1', '4']);
    expect((await editor.call('GET', '/audit?target=zone%204')).json()[0]).toMatchObject({
      action: 'redraw',
      before: { version: 1 },
      after: { version: 2 },
    });
    await app.close();
  });
});
