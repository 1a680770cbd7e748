/*
 * Drives the road and place addresses of one app built for the whole file, through a signed-in
 * editor's console and, for the public search, through plain requests without a session. The road
 * list is fetched once during set-up, and later tests compare the store and the marks with it.
 * Places on a road are checked by round trip: a PR is turned into a point, the point is sent back,
 * and the two PRs are compared in metres. The last group calls the text folding directly.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Position } from '@contract/records';
import { folded } from '../src/places/search';
import { metresBetween } from '../src/road/roadReference';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

type Point = { type: 'Point'; coordinates: Position };
type Line = { type: 'LineString'; coordinates: Position[] };
interface RoadAnswer {
  road: string;
  lengthM: number;
  end: string;
  marks: { pr: number; position: Position }[];
}

/**
 * Dropping the first point makes index i name the point before p: for A, B, C it adds AB, then BC.
 * A line of one point or none measures 0.
 */
const lengthOf = (line: Position[]) =>
  line.slice(1).reduce((sum, p, i) => sum + metresBetween(line[i] as Position, p), 0);

describe('the road reference and the place search', () => {
  let app: FastifyInstance;
  let editor: Console;
  let roads: RoadAnswer[];
  // The status is not looked at here, so a refused request shows up as a mismatch in the body that
  // the calling test expects.
  const json = async <T>(path: string) => (await editor.call('GET', path)).json() as T;

  beforeAll(async () => {
    app = await operatorApp();
    // The account has to exist before it can sign in, and the road list below is asked for through
    // that session.
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
    roads = await json<RoadAnswer[]>('/roads');
  });
  afterAll(async () => app.close());

  it('keeps the PR marks in the store, as the other road data', async () => {
    const stored = await app.db.value<number>('SELECT COUNT(*) FROM road_pr');
    // PostgreSQL's COUNT is a bigint, which pg hands over as a string; Number makes the comparison
    // hold whichever store is in use.
    expect(Number(stored)).toBe(roads.reduce((n, r) => n + r.marks.length, 0));
  });

  it('lists every road with a PR each kilometre up to its end', () => {
    expect(roads.map((r) => r.road)).toEqual(expect.arrayContaining(['D6', 'N85', 'D900']));
    for (const r of roads) {
      expect(r.marks.map((m) => m.pr)).toEqual(r.marks.map((_, i) => i));
      // PR 0 counts as a mark too: a road of 12,300 m has marks 0 to 12, thirteen in all.
      expect(r.marks.length).toBe(Math.floor(r.lengthM / 1000) + 1);
      expect(r.end).toMatch(/^\d+\+\d{3}$/);
    }
  });

  it.each([
    ['D6', '3+250'],
    ['N85', '12+300'],
    ['d900', '0+000'],
    ['D44', '7+5'],
  ])('places %s PR %s on the road, and the point reads back as that PR', async (road, pr) => {
    // The plus sign must be encoded, since a bare one in a query string is read as a space.
    const point = await json<Point>(`/roads/locate?road=${road}&pr=${encodeURIComponent(pr)}`);
    expect(point.type).toBe('Point');
    const [lon, lat] = point.coordinates;
    const ref = await json<{ road: string; pr: string; distanceM: number }>(
      `/roads/reference?lon=${lon}&lat=${lat}`,
    );
    const [km, m = '0'] = pr.split('+');
    expect(ref).toMatchObject({ road: road.toUpperCase(), distanceM: 0 });
    const back = ref.pr.split('+').map(Number);
    // Compared in metres, not as text, because "7+5" means 7,005 m and may be written back with
    // padded digits. One metre is allowed for the trip through coordinates.
    expect(
      Math.abs((back[0] ?? 0) * 1000 + (back[1] ?? 0) - (Number(km) * 1000 + Number(m))),
    ).toBeLessThanOrEqual(1);
  });

  it('follows the road between two PRs, either way', async () => {
    const from = await json<Point>('/roads/locate?road=N85&pr=2%2B400');
    const to = await json<Point>('/roads/locate?road=N85&pr=9%2B100');
    const line = await json<Line>('/roads/locate?road=N85&pr=2%2B400&toPr=9%2B100');
    expect(line.type).toBe('LineString');
    expect(line.coordinates[0]).toEqual(from.coordinates);
    // The ends must equal the separately located points exactly, so a line cut at the nearest
    // vertex would not pass.
    expect(line.coordinates.at(-1)).toEqual(to.coordinates);
    // Along the road, not across: 6.7 km of road, more than the straight line between the ends.
    expect(Math.abs(lengthOf(line.coordinates) - 6700)).toBeLessThan(5);
    // Swapping the PRs must give the same points in the opposite order. The line is copied first
    // because reverse() changes an array in place.
    const back = await json<Line>('/roads/locate?road=N85&pr=9%2B100&toPr=2%2B400');
    expect(back.coordinates).toEqual([...line.coordinates].reverse());
  });

  it('snaps a point beside a road to it, saying how far it was', async () => {
    const on = (await json<Point>('/roads/locate?road=D6&pr=5')).coordinates;
    // 0.002° of latitude north: about 220 m, less where the road itself runs north.
    const ref = await json<{ road: string; distanceM: number; position: Position }>(
      `/roads/reference?lon=${on[0]}&lat=${on[1] + 0.002}`,
    );
    expect(ref.distanceM).toBeGreaterThan(0);
    // The starting point is itself on D6, so the nearest road can't be farther than the shift:
    // 0.002 × about 111.2 km is 222.4 m, rounded up.
    expect(ref.distanceM).toBeLessThanOrEqual(223);
    // A precision of -1 accepts a difference under 5 m between the reported distance and the one
    // measured from the returned position.
    expect(metresBetween(ref.position, [on[0], on[1] + 0.002])).toBeCloseTo(ref.distanceM, -1);
  });

  // Only the unknown road is a 404; the other rows are bad requests. "1" and "1+000" are two
  // spellings of one point, which leaves no stretch to draw.
  it.each([
    ['an unknown road', '/roads/locate?road=D999&pr=1', 404, 'no road "D999"'],
    ['a PR beyond the end', '/roads/locate?road=D6&pr=900', 400, 'D6 ends at PR'],
    ['a PR that is not one', '/roads/locate?road=D6&pr=12%2Babc', 400, 'querystring/pr'],
    ['two PRs at one point', '/roads/locate?road=D6&pr=1&toPr=1%2B000', 400, 'same point'],
    ['a longitude as a word', '/roads/reference?lon=est&lat=44.7', 400, 'querystring/lon'],
  ])('refuses %s', async (_what, path, status, message) => {
    const res = await editor.call('GET', path);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toContain(message);
  });

  // Only the first result is held, so these rows fix the ranking: "brevanne" alone puts the town
  // first, while "route de brevanne" puts the road D900 first. An unfinished word such as "SORB"
  // must already find its pass.
  it.each([
    ['sorbier', 'pass', 'col_02'],
    ['COL DU SORB', 'pass', 'col_02'],
    ['saint aurel', 'town', 'saint-aurel'],
    ['Saint-Aurel', 'town', 'saint-aurel'],
    ['brevanne', 'town', 'brevanne'],
    ['route de brevanne', 'road', 'D900'],
    ['d6', 'road', 'D6'],
    ['valbrune', 'town', 'valbrune'],
  ])('finds "%s" first as the %s %s', async (q, kind, id) => {
    const { places } = await json<{ places: { kind: string; id: string }[] }>(
      `/places?q=${encodeURIComponent(q)}`,
    );
    expect(places[0]).toMatchObject({ kind, id });
  });

  it('finds nothing for words no place has, and refuses no words at all', async () => {
    expect((await json<{ places: unknown[] }>('/places?q=zzyzx')).places).toEqual([]);
    expect((await editor.call('GET', '/places')).statusCode).toBe(400);
  });

  it('answers the app the same places, in its language, without a session', async () => {
    const res = await app.inject({ url: '/ws/places?q=sorbier&lang=it' });
    expect(res.statusCode).toBe(200);
    const { places } = res.json() as { places: { id: string; detail: string }[] };
    const operator = await json<{ places: { id: string }[] }>('/places?q=sorbier');
    // Only the ids and their order are compared, because the detail text depends on the language
    // asked for.
    expect(places.map((p) => p.id)).toEqual(operator.places.map((p) => p.id));
    const valbrune = (await app.inject({ url: '/ws/places?q=valbrune&lang=it' })).json() as {
      places: { detail: string }[];
    };
    expect(valbrune.places[0]?.detail).toBe('prefettura');
    expect((await app.inject({ url: '/ws/places?q=x&lang=de' })).statusCode).toBe(400);
  });

  // Accents go, capitals become small, and hyphens and apostrophes become spaces, with a run of
  // spaces reduced to one. The ligature œ is kept as one letter, so it does not match "oe".
  it.each([
    ['Saint-Aurel', 'saint aurel'],
    ['Col de la Brèche', 'col de la breche'],
    ['ÉVÊCHÉ  d’Œ', 'eveche d œ'],
  ])('folds "%s" to "%s"', (text, expected) => {
    expect(folded(text)).toBe(expected);
  });
});
