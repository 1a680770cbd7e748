/*
 * Checks the layer answers member by member, then how stored road data follows the data files. The
 * first suite shares one app: it fetches each layer through the layer helper and has checkFeature
 * compare every record with a table of member kinds. Those tables are tied to the shared record
 * types, so the compiler keeps them complete while the tests keep the answers in line with them.
 * The seeding suite instead opens and closes apps on a temporary copy of the data, because it
 * edits the files between starts.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES, TIME_PERIODS } from '@contract/paths';
import type {
  CameraFeature,
  ChainAreaFeature,
  FeatureBase,
  HeavyVehicleFeature,
  LayerResponse,
  LineFeature,
  PassFeature,
  PassListResponse,
  RoadEventFeature,
  TechnicalFeature,
} from '@contract/records';
import { buildApp } from '../src/app';
import { rewordStored } from './store-fixture';

/**
 * A question mark means the member may be absent, while null means it must be present and may be
 * null. JSON drops undefined members, so the two cases look different to the app.
 */
type Kind =
  | 'string'
  | 'number'
  | 'string|number'
  | 'string[]?'
  | 'string?'
  | 'string|null'
  | 'instant'
  | 'instant|null'
  | 'situations'
  | 'documents';
/**
 * Leaves out the members every feature shares, which checkFeature tests by itself. Since this is a
 * Record over the remaining keys, a missing or surplus entry in a table is a type error.
 */
type Members<F> = Record<Exclude<keyof F, keyof FeatureBase>, Kind>;

// Each table names every member of its record type, so a member added to or renamed in the shared types
// fails to compile here until the answers are checked for it too.
const ROAD_EVENT: Members<RoadEventFeature> = {
  icon: 'string',
  radius: 'number',
  color: 'string',
  maxZoomLevel: 'number',
  title: 'string',
  content: 'string',
  source: 'string',
  documentUrls: 'string[]?',
  urgency: 'string',
  startsAt: 'instant',
  endsAt: 'instant|null',
  updatedAt: 'instant',
  road: 'string|null',
};
const LINE: Members<LineFeature> = { color: 'string' };
const HEAVY_VEHICLE: Members<HeavyVehicleFeature> = {
  iconUrl: 'string',
  localisation: 'string',
  sens: 'string',
  content: 'string',
};
const CAMERA: Members<CameraFeature> = {
  id: 'string',
  imageUrl: 'string',
  libelle: 'string',
  nomRoute: 'string',
  pr: 'string|number',
};
const PASS: Members<PassFeature> = {
  id: 'string',
  nomCol: 'string',
  etatCol: 'string',
  altitude: 'string|number',
  situationsIcons: 'situations',
  nomZone: 'string',
  since: 'instant|null',
  nextAssessment: 'instant|null',
  note: 'string|null',
};
const CHAIN_AREA: Members<ChainAreaFeature> = { iconUrl: 'string', localisation: 'string', sens: 'string' };
const TECHNICAL: Members<TechnicalFeature> = {
  urlIcon: 'string',
  nom: 'string',
  url: 'string?',
  email: 'string?',
  tel: 'string?',
  documents: 'documents',
};

function hasKind(value: unknown, kind: Kind): boolean {
  const isText = (v: unknown) => typeof v === 'string';
  switch (kind) {
    case 'string':
      return isText(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string|number':
      return isText(value) || typeof value === 'number';
    case 'string?':
      return value === undefined || isText(value);
    case 'string|null':
      return value === null || isText(value);
    case 'instant':
      // Accepts only the exact form toISOString writes, in UTC with milliseconds.
      // "2025-01-14T00:00:00+01:00" is a valid date but comes back as "2025-01-13T23:00:00.000Z",
      // so it does not count as an instant.
      return isText(value) && new Date(value as string).toISOString() === value;
    case 'instant|null':
      // Null is ruled out first, because the check for an instant would refuse it.
      return value === null || hasKind(value, 'instant');
    case 'string[]?':
      return value === undefined || (Array.isArray(value) && value.every(isText));
    case 'situations':
      return (
        Array.isArray(value) && value.every((s) => isText(s.icon) && isText(s.title) && isText(s.content))
      );
    case 'documents':
      return Array.isArray(value) && value.every((d) => isText(d.url) && isText(d.nom));
  }
}

// The demo territory's box, a little widened: every feature must be drawn on it.
const inTerritory = ([lon, lat]: number[]) => lon! > 5.8 && lon! < 7 && lat! > 44 && lat! < 45.1;

/**
 * Takes a decoded feature and tests it in both directions: each member in the table must have its
 * kind, and no member outside the table may appear.
 */
function checkFeature(
  f: Record<string, unknown>,
  members: Record<string, Kind>,
  geometry: 'point' | 'line',
): void {
  expect(f.type).toBe('Feature');
  const g = f.geometry as { type: string; coordinates: unknown };
  if (geometry === 'point') {
    expect(g.type).toBe('Point');
    expect(inTerritory(g.coordinates as number[])).toBe(true);
  } else {
    expect(['LineString', 'MultiLineString']).toContain(g.type);
    // Wraps a single line in a list so that both geometry types have the same depth; flat() then
    // yields plain positions. The minimum of two counts the positions of all parts together.
    const positions = (g.type === 'LineString' ? [g.coordinates] : g.coordinates) as number[][][];
    expect(positions.flat().length).toBeGreaterThanOrEqual(2);
    expect(positions.flat().every(inTerritory)).toBe(true);
  }
  for (const [member, kind] of Object.entries(members)) {
    // A member that is absent reads as undefined here, which passes only for the kinds with a
    // question mark. The message names the member and its value, as a bare false would not say
    // which one failed.
    expect(hasKind(f[member], kind), `${member} should be ${kind}, is ${JSON.stringify(f[member])}`).toBe(
      true,
    );
  }
  // Catches members the tables do not know, for instance a misspelt optional one: its correct name
  // would pass as absent above, and only the stray key gives it away.
  const known = new Set(['type', 'geometry', 'properties', ...Object.keys(members)]);
  expect(Object.keys(f).filter((k) => !known.has(k))).toEqual([]);
}

/**
 * Every language paired with every period, so one loop covers all variants of a layer.
 */
const langPeriod = LANGUAGES.flatMap((lang) => TIME_PERIODS.map((period) => [lang, period] as const));

describe('layer services', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp();
  });
  afterAll(async () => app.close());

  // Fetches one layer by its path below /ws/geojson/ and decodes it. The type argument is only the
  // caller's claim about the records; nothing here checks it at run time.
  async function layer<F extends FeatureBase = FeatureBase & Record<string, unknown>>(
    path: string,
  ): Promise<LayerResponse<F>> {
    const res = await app.inject({ url: `/ws/geojson/${path}` });
    expect(res.statusCode, path).toBe(200);
    // The app reads these answers as text and decodes them itself.
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    return JSON.parse(res.body);
  }

  // Each row gives a name, a path builder, the member table and the geometry. Builders ignore the
  // arguments their path has no place for, so the cameras are asked for at the same address in
  // every round.
  const families: [
    string,
    (lang: string, period: string) => string,
    Record<string, Kind>,
    'point' | 'line',
  ][] = [
    ['road events', (l, p) => `${l}/quarvia/${p}/icon`, ROAD_EVENT, 'point'],
    ['road-event lines', (l, p) => `${l}/quarvia/${p}/line`, LINE, 'line'],
    ['heavy-vehicle events', (l, p) => `${l}/quarvia/${p}/pl/icon`, ROAD_EVENT, 'point'],
    ['heavy-vehicle lines', (l, p) => `${l}/quarvia/${p}/pl/line`, LINE, 'line'],
    ['patrol routes', (l, p) => `${l}/quarvia/${p}/patrouille`, LINE, 'line'],
    ['passes', (l, p) => `${l}/col/${p}`, PASS, 'point'],
    ['heavy-vehicle points', (l) => `${l}/quarvia/pl/static`, HEAVY_VEHICLE, 'point'],
    ['chain-fitting areas', (l) => `${l}/quarvia/chainage`, CHAIN_AREA, 'point'],
    ['cameras', () => 'camera', CAMERA, 'point'],
    ['technical points', () => 'geoicon', TECHNICAL, 'point'],
  ];

  it.each(families)(
    '%s answer records of their shape in every language and period',
    async (_name, pathOf, members, geometry) => {
      for (const [lang, period] of langPeriod) {
        const body = await layer(pathOf(lang, period));
        // An empty layer would pass the loop below without a single check.
        expect(body.features.length).toBeGreaterThan(0);
        for (const f of body.features) checkFeature(f as Record<string, unknown>, members, geometry);
      }
    },
  );

  it('answers line colours as two ignored characters and six hexadecimal digits', async () => {
    for (const path of ['fr/quarvia/TODAY/line', 'fr/quarvia/TODAY/pl/line', 'fr/quarvia/LATER/patrouille']) {
      // Demands hexadecimal digits in all eight places, the two ignored ones included, so "#" in
      // front of a colour is refused here, although road events use it.
      for (const f of (await layer<LineFeature>(path)).features) expect(f.color).toMatch(/^[0-9A-Fa-f]{8}$/);
    }
  });

  it.each([
    ['road events', (p: string) => `fr/quarvia/${p}/icon`, (f: RoadEventFeature) => f.source],
    ['heavy-vehicle events', (p: string) => `fr/quarvia/${p}/pl/icon`, (f: RoadEventFeature) => f.source],
    ['passes', (p: string) => `fr/col/${p}`, (f: PassFeature) => `${f.nomCol}:${f.etatCol}`],
    [
      'patrol routes',
      (p: string) => `fr/quarvia/${p}/patrouille`,
      (f: LineFeature) => JSON.stringify(f.geometry),
    ],
  ] as const)('%s differ from one period to the next', async (_name, pathOf, fingerprint) => {
    // Reduces each period's whole layer to one string. The set reaches the number of periods only
    // if no two strings are equal, so every pair of periods has to differ. Patrol routes carry no
    // name, so their geometry serves as the fingerprint.
    const seen = new Set<string>();
    for (const period of TIME_PERIODS) {
      const features = (await layer(pathOf(period))).features as never[];
      seen.add(features.map(fingerprint as (f: never) => string).join('|'));
    }
    expect(seen.size).toBe(TIME_PERIODS.length);
  });

  it('translates the road events while keeping the same events in each language', async () => {
    const byLang = await Promise.all(
      LANGUAGES.map((l) => layer<RoadEventFeature>(`${l}/quarvia/TODAY/icon`)),
    );
    // Joined in answer order, so the languages must agree on the order of the events as well as on
    // which ones there are.
    const sources = byLang.map((b) => b.features.map((f) => f.source).join());
    expect(new Set(sources).size).toBe(1);
    const titles = byLang.map((b) => b.features.map((f) => f.title).join());
    // Compares whole lists of titles: a single title may read the same in two languages as long as
    // the lists differ somewhere.
    expect(new Set(titles).size).toBe(LANGUAGES.length);
  });

  it('holds the road events the app must cope with', async () => {
    const today = (await layer<RoadEventFeature>('fr/quarvia/TODAY/icon')).features;
    // Keeps the part of the source before the first dot, or all of it if there is none.
    const id = (f: RoadEventFeature) => f.source.split('.')[0];
    // The event the push test opens the app on.
    expect(today.map(id)).toContain('QV73015');
    // Formatting markup the app keeps; hostile vectors belong to the sanitizer tests, not to the demo.
    expect(today.some((f) => f.title.includes('<b>'))).toBe(true);
    // Areas sharing one centre, in an order that makes the urgency rule drop exactly one circle.
    const atCentre = new Map<string, string[]>();
    for (const f of today.filter((f) => f.radius > 0)) {
      // The joined coordinates act as the key, so only events with exactly equal positions are
      // grouped. Their urgencies are kept in answer order.
      const key = f.geometry.coordinates.join();
      atCentre.set(key, [...(atCentre.get(key) ?? []), f.urgency]);
    }
    // Other centres may exist beside these two, but within a group both the order and the number
    // of urgencies must match exactly.
    expect([...atCentre.values()]).toEqual(
      expect.arrayContaining([
        ['EXTREMELY_URGENT', 'NORMAL_URGENCY', 'URGENT'],
        ['NORMAL_URGENCY', 'URGENT'],
      ]),
    );
    expect(today.every((f) => f.color.startsWith('#'))).toBe(true);
    expect(today.some((f) => (f.documentUrls ?? []).length > 0)).toBe(true);
  });

  it('lists the passes zone by zone with every state, situations and the moment of production', async () => {
    const states = new Set<string>();
    for (const period of TIME_PERIODS) {
      const body = (await layer(`fr/col/${period}`)) as PassListResponse;
      expect(typeof body.generated).toBe('number');
      const zones = body.features.map((f) => f.nomZone);
      // A zone never comes back once another has started.
      expect(zones.filter((z, i) => z !== zones[i - 1]).length).toBe(new Set(zones).size);
      for (const f of body.features) {
        states.add(f.etatCol);
        // An open pass must not carry situations, in any period.
        if (f.etatCol === 'OUVERT') expect(f.situationsIcons).toEqual([]);
      }
    }
    expect([...states]).toEqual(expect.arrayContaining(['OUVERT', 'PARTIELLEMENT_OUVERT', 'FERME']));
  });

  it('names documents and pictures by full addresses on the public address of the moment', async () => {
    const before = app.config.publicUrl;
    // Changed on the running app, so the addresses have to be built from the setting at request
    // time and not fixed at start.
    app.config.publicUrl = 'https://roads.quarvia.example';
    try {
      const cameras = (await layer<CameraFeature>('camera')).features;
      expect(
        cameras.every((c) => /^https:\/\/roads\.quarvia\.example\/camera\/[\w-]+\.jpg$/.test(c.imageUrl)),
      ).toBe(true);
      const docs = (await layer<RoadEventFeature>('fr/quarvia/TODAY/icon')).features.flatMap(
        (f) => f.documentUrls ?? [],
      );
      expect(docs.length).toBeGreaterThan(0);
      expect(docs.every((u) => u.startsWith('https://roads.quarvia.example/ws/geojson/document/'))).toBe(
        true,
      );
    } finally {
      // Restored even if a check fails, because later tests share this app and the next one cuts
      // the public address off the links.
      app.config.publicUrl = before;
    }
  });

  it('serves every document the records link to as a PDF', async () => {
    const base = app.config.publicUrl;
    const events: RoadEventFeature[] = [];
    for (const period of TIME_PERIODS)
      events.push(...(await layer<RoadEventFeature>(`fr/quarvia/${period}/icon`)).features);
    // Road events link by full address, so the public part is cut off to get a path inject can
    // request; technical points link relative to /ws/geojson/, which is put in front. The set asks
    // for a document only once, however many records share it.
    const links = new Set([
      ...events.flatMap((f) => f.documentUrls ?? []).map((u) => u.slice(base.length)),
      ...(await layer<TechnicalFeature>('geoicon')).features.flatMap((f) =>
        f.documents.map((d) => `/ws/geojson/${d.url}`),
      ),
    ]);
    expect(links.size).toBeGreaterThan(2);
    for (const link of links) {
      const res = await app.inject({ url: link });
      expect(res.statusCode, link).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    }
  });

  it.each([
    ['an unknown language', '/ws/geojson/de/quarvia/TODAY/icon', /unknown language "de"/],
    ['a language in capitals', '/ws/geojson/FR/quarvia/TODAY/line', /unknown language "FR"/],
    ['an unknown period', '/ws/geojson/fr/quarvia/NOW/icon', /unknown period "NOW"/],
    ['a period in small letters', '/ws/geojson/fr/col/today', /unknown period "today"/],
    ['an unknown language for passes', '/ws/geojson/xx/col/TODAY', /unknown language/],
    ['an unknown language for chain-fitting', '/ws/geojson/es/quarvia/chainage', /unknown language/],
    ['an unknown language for static points', '/ws/geojson/es/quarvia/pl/static', /unknown language/],
    ['an unknown period for patrols', '/ws/geojson/fr/quarvia/SOON/patrouille', /unknown period/],
    ['an unknown period for extra layers', '/ws/geojson/extraLayer/SOON', /unknown period/],
    ['an unknown extra layer', '/ws/geojson/extraLayer/TODAY/nope', /no current extra layer/],
    [
      'a path in an extra-layer id',
      '/ws/geojson/extraLayer/TODAY/..%2F..%2Fcamera',
      /no current extra layer/,
    ],
    ['an unknown document', '/ws/geojson/document/nope.pdf', /no document/],
    ['a path in a document name', '/ws/geojson/document/..%2Fgeography.json', /no document/],
  ])('answers %s with a JSON 404', async (_what, url, message) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    // Compares the whole body, so an extra member in the error answer would fail too. In the cases
    // with %2F the expected message shows that the encoded path was handled as one id or name and
    // not routed elsewhere.
    expect(res.json()).toEqual({ error: 'Not Found', message: expect.stringMatching(message) });
  });

  it('answers 304 to a phone that holds the current body and a new body once the data changes', async () => {
    const url = '/ws/geojson/fr/quarvia/TODAY/icon';
    const first = await app.inject({ url });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    const again = await app.inject({ url, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A tag the server never gave must bring the full body, which shows that the 304 above came
    // from a real comparison.
    expect((await app.inject({ url, headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200);

    // Alters the stored titles behind the shared app, so tests that read French titles from it
    // belong before this one.
    await rewordStored(app.db, 'road_event', 'title', 'fr', 'Changed');
    const changed = await app.inject({ url, headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    // The new answer needs a new tag as well; with the old one the phone would be told next time
    // that its outdated body is current.
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(changed.body).features[0].title).toBe('Changed');
  });
});

describe('road data seeding', () => {
  const dataDir = resolve(import.meta.dirname, '..', 'data');
  // Both tests below work in this one directory, so the second opens the database the first has
  // left. Each edits a different file, and the edits touch the copy and not the project's data.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quarvia-roaddata-'));
    cpSync(dataDir, join(dir, 'data'), { recursive: true });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Every call starts an app on the same database file and the same copied data, so opening again
  // stands for a restart. The tests close each app before they open the next.
  const open = () => buildApp({ config: { dbFile: join(dir, 'road.db'), dataDir: join(dir, 'data') } });
  const revision = (app: FastifyInstance) => app.db.value<number>('SELECT revision FROM road_data');

  it('leaves the stored data alone while the files are unchanged and follows the files when they change', async () => {
    const first = await open();
    const stored = await revision(first);
    await first.close();

    const same = await open();
    // An equal revision shows that starting again with unchanged files did not store the data
    // anew.
    expect(await revision(same)).toBe(stored);
    await same.close();

    const file = join(dir, 'data', 'chain-areas.json');
    const areas = JSON.parse(readFileSync(file, 'utf8'));
    areas.areas[0].localisation.fr = 'Aire renommée';
    writeFileSync(file, JSON.stringify(areas));
    const changed = await open();
    const body = JSON.parse(
      (await changed.inject({ url: '/ws/geojson/fr/quarvia/chainage' })).body,
    ) as LayerResponse<ChainAreaFeature>;
    expect(body.features[0]?.localisation).toBe('Aire renommée');
    await changed.close();
  });

  it('seeds the live road information once: what operators published survives a changed demo file', async () => {
    const first = await open();
    // Writes straight to the database in place of a publication by an operator; position 0 is the
    // camera read back as features[0].
    await first.db.run("UPDATE road_camera SET libelle = 'Publiée' WHERE position = 0");
    await first.close();
    const file = join(dir, 'data', 'cameras.json');
    const cameras = JSON.parse(readFileSync(file, 'utf8'));
    // Gives the file a third name, so the final check tells the published label from both the
    // original and the edited one. Chain areas in the test above follow their file, cameras must
    // not.
    cameras.cameras[0].libelle = 'Caméra renommée';
    writeFileSync(file, JSON.stringify(cameras));
    const again = await open();
    const body = JSON.parse(
      (await again.inject({ url: '/ws/geojson/camera' })).body,
    ) as LayerResponse<CameraFeature>;
    expect(body.features[0]?.libelle).toBe('Publiée');
    await again.close();
  });
});
