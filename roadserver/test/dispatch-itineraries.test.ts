/*
 * Checks how itineraries are matched to an item by distance. The first suite measures points and a
 * road stretch against one short east-west line; the second runs the lookup against the demo
 * catalogue of a server started without its dispatcher, since nothing is sent.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leafIds } from '../src/subscription/catalogue';
import { readItineraryTrees } from '../src/subscription/seed';
import { distanceM, ITINERARY_REACH_M } from '../src/dispatch/geometry';
import { itinerariesNear, readItineraryLines } from '../src/dispatch/itineraryLines';
import { loadConfig } from '../src/config';
import { catalogueRepo } from '../src/store/subscriptionCatalogue';
import { dispatchServer } from './dispatch-fixture';

/**
 * Turns metres northward into degrees of latitude: 480 m is about 0.0043°.
 */
const METRES_PER_DEGREE_LAT = 111_195;

describe('itineraries within 500 m of an item', () => {
  const line: [number, number][] = [
    [6.3, 44.5],
    [6.4, 44.5],
  ];
  // Longitude 6.35 is halfway along the line, so the nearest point lies inside it and not at an
  // end.
  const north = (m: number): [number, number] => [6.35, 44.5 + m / METRES_PER_DEGREE_LAT];

  it.each([
    [0, true],
    [480, true],
    [520, false],
    [2000, false],
  ])('a point %i m from the line is within reach: %s', (m, within) => {
    const d = distanceM({ type: 'Point', coordinates: north(m) }, line);
    // The 2 m tolerance is far smaller than the 20 m that separate 480 and 520 from the limit.
    expect(Math.abs(d - m)).toBeLessThan(2);
    expect(d <= ITINERARY_REACH_M).toBe(within);
  });

  it('a point beyond the end of the line is measured to its end', () => {
    const d = distanceM({ type: 'Point', coordinates: [6.4, 44.5 + 300 / METRES_PER_DEGREE_LAT] }, line);
    // A precision of -1 accepts a difference below 5 m.
    expect(d).toBeCloseTo(300, -1);
  });

  it('a road stretch that crosses the line is at no distance, even with no point near it', () => {
    // Both ends lie 3 km away, so measuring from the end points alone would give about 3000, not
    // 0.
    const crossing = { type: 'LineString' as const, coordinates: [north(-3000), north(3000)] };
    expect(distanceM(crossing, line)).toBe(0);
  });
});

describe('the demo itineraries', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await dispatchServer({ dispatcher: false });
  });
  afterAll(async () => app.close());

  it('every selectable itinerary has a line on the demo roads', () => {
    const { dataDir } = loadConfig();
    const withLines = readItineraryLines(dataDir).map((l) => l.key);
    // Keys are itinerary ids as JSON text, and both sides are sorted because order does not matter
    // here.
    expect(withLines.sort()).toEqual(
      leafIds(readItineraryTrees(dataDir).fr)
        .map((id) => JSON.stringify(id))
        .sort(),
    );
  });

  it.each<[string, [number, number], string[]]>([
    [
      'Valbrune, where the national roads and the D6 meet',
      [6.4, 44.6],
      ['101', '102', '111', '112', '202', '301'],
    ],
    ['the Col de la Lauze Grise', [6.85, 44.64], ['221']],
    ['open country between roads', [6.55, 44.5], []],
  ])('%s', async (_name, at, expected) => {
    expect((await itinerariesNear(catalogueRepo(app.db), { type: 'Point', coordinates: at })).sort()).toEqual(
      expected.sort(),
    );
  });
});
