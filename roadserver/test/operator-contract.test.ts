/*
 * Calls the routes of the operator API on one app and checks their JSON answers against the
 * schemas of the contract. The setup first fills the database so that the lists hold items of
 * different kinds, and keeps the ids it gets. The table of calls then runs from top to bottom on
 * that data, and some rows change what later ones read, so their order is part of the test. Two
 * smaller suites check how wrong positions are refused and that the event kinds follow the icon
 * catalogue.
 */
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as answers from '@contract/operator/answers';
import { EVENT_KINDS } from '@contract/operator/lists';
import { drawPicture, drawScene } from '../src/public/cameraPicture';
import { ICONS } from '../src/public/iconPictures';
import { upsertImportedEvent } from '../src/road/events';
import { addAccount, API, apiKey, operatorApp, signIn, type Console } from './operator-fixture';

/**
 * The clock of the first suite never moves, so the times below stay past or future for all its
 * cases.
 */
const NOW = Date.parse('2025-01-14T09:30:00Z');
const HOUR = 3_600_000;
const VALBRUNE: [number, number] = [6.4, 44.6];
const LAUZE_GRISE: [number, number] = [6.85, 44.64];
/**
 * A bare PDF skeleton with no pages; the upload accepts it, as the 201 further down shows.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

/**
 * allErrors reports each misfit in one run instead of stopping at the first. Strict mode throws on
 * a keyword or format it does not know, so the formats must be added before a schema is compiled.
 */
const ajv = addFormats(new Ajv({ allErrors: true, strict: true }));
/**
 * Validators by schema object, not by content. Several rows share a schema, such as errorAnswer,
 * and this way each is compiled once.
 */
const compiled = new Map<unknown, ValidateFunction>();
function validator(schema: object): ValidateFunction {
  const known = compiled.get(schema);
  if (known) return known;
  const made = ajv.compile(schema);
  compiled.set(schema, made);
  return made;
}

/** The answer's body, with Ajv's complaints about it against the schema (none when it fits). */
function misfits(res: LightMyRequestResponse, schema: object): string[] {
  const validate = validator(schema);
  // instancePath says where in the answer the misfit lies; it is empty for the answer itself, as
  // when a top-level member is missing.
  return validate(res.json()) ? [] : (validate.errors ?? []).map((e) => `${e.instancePath} ${e.message}`);
}

describe('the operator API answers what its contract says, member for member', () => {
  let app: FastifyInstance;
  let admin: Console;
  let editor: Console;
  let key: string;
  // Filled by beforeAll with the ids the server gave. The table of cases is built before that
  // runs, so its paths are functions that read these when called.
  const made = { event: '', line: '', alert: 0, pdf: '', scheduled: 0 };

  beforeAll(async () => {
    app = await operatorApp({ now: () => NOW });
    await addAccount(app, 'chef@corvenne.example', 'admin');
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    admin = await signIn(app, 'chef@corvenne.example');
    editor = await signIn(app, 'patrouille@corvenne.example');
    key = await apiKey(admin, 'boitier cam07');
    // A second key, revoked just below, so that the list of keys holds one in use and one revoked.
    await apiKey(admin, 'ancien boitier');
    const old = ((await admin.call('GET', '/keys')).json() as { id: number; name: string }[]).find(
      (k) => k.name === 'ancien boitier',
    );
    await admin.call('POST', `/keys/${old?.id}/revoke`, {});
    made.pdf = (
      await editor.call('POST', '/documents?title=Arrêté', PDF, { 'content-type': 'application/pdf' })
    ).json().name;
    // A current event with the little a point needs: no end, no zones, no marker. Its two
    // documents are the uploaded file by name and a link.
    const point = await editor.call('POST', '/events', {
      kind: 'accident',
      urgency: 'URGENT',
      title: { fr: 'Accident', en: 'Accident' },
      content: { fr: 'Voie neutralisée.' },
      geometry: { type: 'Point', coordinates: VALBRUNE },
      validFrom: new Date(NOW - HOUR).toISOString(),
      documents: [made.pdf, 'https://corvenne.example/arrete.pdf'],
      notify: false,
    });
    made.event = point.json().id;
    // The counterpart of the point: layer, marker, colour, end and zones are all given, and it
    // starts in an hour. Between them the two events show the schema these members both set and
    // left out.
    const line = await editor.call('POST', '/events', {
      kind: 'travaux',
      urgency: 'NORMAL_URGENCY',
      layer: 'pl',
      title: { fr: 'Travaux' },
      content: { fr: '' },
      geometry: { type: 'LineString', coordinates: [VALBRUNE, LAUZE_GRISE] },
      marker: LAUZE_GRISE,
      lineColor: 'FF336699',
      validFrom: new Date(NOW + HOUR).toISOString(),
      validTo: new Date(NOW + 5 * HOUR).toISOString(),
      zoneIds: ['2'],
      notify: false,
    });
    made.line = line.json().id;
    // The imported event comes in below the HTTP layer, by a direct call inside a transaction, so
    // that the list also holds one that no operator published.
    await app.operatorContext.transaction(() =>
      upsertImportedEvent(app.operatorContext, {
        origin: 'DIR Voisine',
        externalId: 'SIT-1',
        externalVersion: '3',
        kind: 'neige',
        urgency: 'URGENT',
        title: { fr: 'Neige' },
        content: { fr: 'Chaussée enneigée.' },
        geometry: { type: 'Point', coordinates: LAUZE_GRISE },
        validFrom: NOW - HOUR,
        validTo: null,
      }),
    );
    made.alert = (
      await editor.call('POST', '/alerts', {
        icon: 'NEIGE',
        title: { fr: 'Neige' },
        content: { fr: 'Équipements obligatoires.' },
        documents: ['https://corvenne.example/neige.pdf'],
        notify: false,
      })
    ).json().id;
    // Gives cam07 a received picture, so that the camera list has such an entry next to drawn and
    // silent ones.
    await app.inject({
      method: 'PUT',
      url: `${API}/cameras/cam07/picture`,
      headers: { authorization: `Bearer ${key}`, 'content-type': 'image/jpeg' },
      payload: await drawPicture(drawScene('box'), 'Combe Noire', NOW),
    });
    await editor.call('PUT', '/passes/col_02', {
      state: 'closed',
      reason: ['neige'],
      nextAssessment: new Date(NOW + 3 * HOUR).toISOString(),
      note: { fr: 'Réouverture après déneigement.' },
      notify: false,
    });
    // A start five hours ahead does not close the pass yet: the state waits in scheduled, and the
    // id of its first entry is what a later row cancels.
    made.scheduled = (
      await editor.call('PUT', '/passes/col_09', {
        state: 'closed',
        since: new Date(NOW + 5 * HOUR).toISOString(),
        notify: false,
      })
    ).json().scheduled[0].id;
  });
  afterAll(async () => app.close());

  // Functions again, because the consoles exist only once beforeAll has run; the table names them
  // by key.
  const as = { admin: () => admin, editor: () => editor };
  // A closed ring: the last position repeats the first, as GeoJSON requires of a polygon.
  const zoneSquare = [
    [6.5, 44.35],
    [6.6, 44.35],
    [6.6, 44.45],
    [6.5, 44.45],
    [6.5, 44.35],
  ];

  // A row gives its title, the caller, the method, the path, the body, the schema and the status.
  // Rows lean on those above them: the change of the line event sends version 1 and raises it, so
  // the later row that sends version 1 again is stale and gets a 409. In the same way the extra
  // layer is added before it is changed, and the alert is listed before it is withdrawn. A row
  // moved or run alone can therefore give another status.
  it.each<[string, keyof typeof as, string, () => string, unknown, object, number]>([
    ['who is signed in', 'editor', 'GET', () => '/me', undefined, answers.meAnswer, 200],
    ['the roads', 'editor', 'GET', () => '/roads', undefined, answers.roadListAnswer, 200],
    [
      'a PR',
      'editor',
      'GET',
      () => '/roads/locate?road=D6&pr=3%2B200',
      undefined,
      answers.locatedAnswer,
      200,
    ],
    [
      'a stretch between two PRs',
      'editor',
      'GET',
      () => '/roads/locate?road=D6&pr=3&toPr=5%2B500',
      undefined,
      answers.locatedAnswer,
      200,
    ],
    [
      'the road reference of a point',
      'editor',
      'GET',
      () => '/roads/reference?lon=6.3&lat=44.7',
      undefined,
      answers.roadReferenceAnswer,
      200,
    ],
    ['places', 'editor', 'GET', () => '/places?q=col', undefined, answers.placesAnswer, 200],
    [
      'a new template',
      'admin',
      'PUT',
      () => '/templates/neige',
      { title: { fr: 'Neige', it: 'Neve' }, content: { fr: 'Équipements obligatoires.' } },
      answers.templateAnswer,
      200,
    ],
    ['the templates', 'editor', 'GET', () => '/templates', undefined, answers.templateListAnswer, 200],
    [
      'the history of an event',
      'editor',
      'GET',
      () => `/history?target=${encodeURIComponent(`event ${made.line}`)}`,
      undefined,
      answers.historyAnswer,
      200,
    ],
    ['the catalogue', 'editor', 'GET', () => '/catalogue', undefined, answers.catalogueAnswer, 200],
    [
      'the events, demo, published and imported',
      'editor',
      'GET',
      () => '/events',
      undefined,
      answers.eventListAnswer,
      200,
    ],
    ['a point event', 'editor', 'GET', () => `/events/${made.event}`, undefined, answers.eventAnswer, 200],
    ['a line event', 'editor', 'GET', () => `/events/${made.line}`, undefined, answers.eventAnswer, 200],
    [
      'a point as the app has it',
      'editor',
      'GET',
      () => `/events/${made.event}/public?lang=en`,
      undefined,
      answers.eventPreviewAnswer,
      200,
    ],
    [
      'a line as the app has it',
      'editor',
      'GET',
      () => `/events/${made.line}/public`,
      undefined,
      answers.eventPreviewAnswer,
      200,
    ],
    [
      'a changed event',
      'editor',
      'PATCH',
      () => `/events/${made.line}`,
      { version: 1, radiusKm: 2, notify: false },
      answers.eventAnswer,
      200,
    ],
    [
      'a closed event',
      'editor',
      'POST',
      () => `/events/${made.event}/close`,
      { notify: false },
      answers.eventAnswer,
      200,
    ],
    ['the passes', 'editor', 'GET', () => '/passes', undefined, answers.passListAnswer, 200],
    [
      'a pass set',
      'editor',
      'PUT',
      () => '/passes/col_04',
      { state: 'caution', notify: false },
      answers.passAnswer,
      200,
    ],
    [
      'several passes set',
      'editor',
      'PUT',
      () => '/passes',
      { ids: ['col_05', 'col_06'], state: 'caution', notify: false },
      answers.passListAnswer,
      200,
    ],
    [
      'a scheduled state cancelled',
      'editor',
      'DELETE',
      () => `/passes/col_09/scheduled/${made.scheduled}`,
      undefined,
      answers.passAnswer,
      200,
    ],
    ['the alerts', 'editor', 'GET', () => '/alerts', undefined, answers.alertListAnswer, 200],
    [
      'the reach of a change',
      'editor',
      'POST',
      () => '/dispatch/reach',
      { zoneIds: ['1'], geometries: [{ type: 'Point', coordinates: LAUZE_GRISE }] },
      answers.reachAnswer,
      200,
    ],
    [
      'a withdrawn alert',
      'editor',
      'POST',
      () => `/alerts/${made.alert}/withdraw`,
      { notify: false },
      answers.alertAnswer,
      200,
    ],
    [
      'a new camera',
      'editor',
      'POST',
      () => '/cameras',
      { id: 'cam99', libelle: 'Col test', road: 'D99', pr: '12+300', position: VALBRUNE },
      answers.cameraAnswer,
      201,
    ],
    [
      'the cameras, drawn, received and silent',
      'editor',
      'GET',
      () => '/cameras',
      undefined,
      answers.cameraListAnswer,
      200,
    ],
    [
      'the extra layers',
      'editor',
      'GET',
      () => '/extra-layers',
      undefined,
      answers.extraLayerListAnswer,
      200,
    ],
    [
      'a new extra layer',
      'editor',
      'POST',
      () => '/extra-layers',
      {
        id: 'deviation',
        comment: 'Déviation',
        color: 'FFE74C3C',
        lines: [[VALBRUNE, LAUZE_GRISE]],
        validFrom: new Date(NOW).toISOString(),
        validTo: new Date(NOW + 48 * HOUR).toISOString(),
      },
      answers.extraLayerAnswer,
      201,
    ],
    [
      'a changed extra layer',
      'editor',
      'PATCH',
      () => '/extra-layers/deviation',
      { version: 1, comment: 'Déviation par Lauze-Grise' },
      answers.extraLayerAnswer,
      200,
    ],
    ['the documents', 'editor', 'GET', () => '/documents', undefined, answers.documentListAnswer, 200],
    ['the zones', 'editor', 'GET', () => '/zones', undefined, answers.zoneListAnswer, 200],
    [
      'a redrawn zone',
      'admin',
      'PUT',
      () => '/zones/4',
      { version: 1, outline: { type: 'Polygon', coordinates: [zoneSquare] } },
      answers.zoneAnswer,
      200,
    ],
    ['the audit log', 'editor', 'GET', () => '/audit?limit=200', undefined, answers.auditListAnswer, 200],
    ['the operators', 'admin', 'GET', () => '/operators', undefined, answers.operatorListAnswer, 200],
    [
      'a new operator',
      'admin',
      'POST',
      () => '/operators',
      { email: 'nuit@corvenne.example', password: 'une longue phrase', role: 'editor' },
      answers.operatorAddedAnswer,
      201,
    ],
    ['the keys, one revoked', 'admin', 'GET', () => '/keys', undefined, answers.keyListAnswer, 200],
    [
      'a new key',
      'admin',
      'POST',
      () => '/keys',
      { name: 'flux voisin', role: 'editor', scopes: ['feed:it/ANAS-TEST'] },
      answers.keyAddedAnswer,
      201,
    ],
    ['an unknown event', 'editor', 'GET', () => '/events/QV00000', undefined, answers.errorAnswer, 404],
    ['a refused body', 'editor', 'POST', () => '/events', { kind: 'volcan' }, answers.errorAnswer, 400],
    [
      'a stale version',
      'editor',
      'PATCH',
      () => `/events/${made.line}`,
      { version: 1, radiusKm: 3 },
      answers.errorAnswer,
      409,
    ],
    ['an editor at an admin route', 'editor', 'GET', () => '/operators', undefined, answers.errorAnswer, 403],
  ])('%s', async (_what, who, method, path, body, schema, status) => {
    // The path is worked out only now, when the ids in made are known.
    const res = await as[who]().call(method, path(), body);
    expect(res.statusCode, res.body).toBe(status);
    // An empty list is compared rather than a boolean, so a failure prints each misfit.
    expect(misfits(res, schema)).toEqual([]);
  });

  it('answers a session, a picture and an uploaded document as the contract says', async () => {
    // The consoles are signed in already, so this call goes around them to get the sign-in answer
    // itself.
    const session = await app.inject({
      method: 'POST',
      url: `${API}/session`,
      payload: { email: 'chef@corvenne.example', password: 'correct horse battery' },
    });
    expect(misfits(session, answers.sessionAnswer)).toEqual([]);
    // A key and an operator share one schema for this answer; the check on csrf then says outright
    // that a key gets none.
    const machine = await app.inject({ url: `${API}/me`, headers: { authorization: `Bearer ${key}` } });
    expect(misfits(machine, answers.meAnswer)).toEqual([]);
    expect(machine.json()).not.toHaveProperty('csrf');
    const picture = await app.inject({
      method: 'PUT',
      url: `${API}/cameras/cam07/picture`,
      headers: { authorization: `Bearer ${key}`, 'content-type': 'image/jpeg' },
      payload: await drawPicture(drawScene('box'), 'Combe Noire', NOW),
    });
    expect(misfits(picture, answers.pictureAnswer)).toEqual([]);
    const pdf = await editor.call('POST', '/documents?title=Bulletin', PDF, {
      'content-type': 'application/pdf',
    });
    expect(pdf.statusCode).toBe(201);
    expect(misfits(pdf, answers.documentAnswer)).toEqual([]);
  });

  it('finds a member the server adds or drops, so that the schemas cannot fall behind', async () => {
    // The same kind of answer passes its schema in the table, so each failure below comes from the
    // one alteration made to it.
    const event = (await editor.call('GET', `/events/${made.line}`)).json() as Record<string, unknown>;
    // The check itself is tested here: a valid answer is spoilt in one way at a time, first by
    // leaving out recurring, then by an extra member, then by a time in milliseconds where the
    // answer had a string. A schema that let one of these pass would also miss such a change in
    // the server.
    const { recurring: _dropped, ...without } = event;
    expect(validator(answers.eventAnswer)(without)).toBe(false);
    expect(validator(answers.eventAnswer)({ ...event, colour: '#fff' })).toBe(false);
    expect(validator(answers.eventAnswer)({ ...event, validFrom: Date.parse(String(event.validFrom)) })).toBe(
      false,
    );
  });
});

describe('positions, written as pairs so that their type is one', () => {
  let app: FastifyInstance;
  let editor: Console;
  beforeAll(async () => {
    app = await operatorApp();
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
  });
  afterAll(async () => app.close());

  // The first two rows break the length, the last two a single item, which the message names by
  // its index: 0 for the 200, 1 for the word.
  it.each([
    [[6.4], 'body/geometry/coordinates must NOT have fewer than 2 items'],
    [[6.4, 44.6, 1200], 'body/geometry/coordinates must NOT have more than 2 items'],
    [[200, 44.6], 'body/geometry/coordinates/0 must be <= 180'],
    [[6.4, 'nord'], 'body/geometry/coordinates/1 must be number'],
  ])('refuse %j with the words of a list of two numbers', async (coordinates, said) => {
    // The other members have values that the suite above publishes with success, so the message
    // can only be about the coordinates.
    const res = await editor.call('POST', '/events', {
      kind: 'accident',
      urgency: 'URGENT',
      title: { fr: 'Accident' },
      content: { fr: '' },
      geometry: { type: 'Point', coordinates },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(said);
  });
});

describe('the contract’s lists', () => {
  it('offers as event kinds the road signs of the icon catalogue, in its order', () => {
    // Object.entries keeps the order in which ICONS is written, and toEqual compares order too, so
    // a sign added or moved there has to be added or moved in EVENT_KINDS as well.
    const signs = Object.entries(ICONS)
      .filter(([, spec]) => spec.shape !== 'service')
      .map(([name]) => name);
    expect([...EVENT_KINDS]).toEqual(signs);
  });
});
