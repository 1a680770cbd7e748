/*
 * Publishes events through the console's API, fetches them as DATEX II and checks the result in
 * three ways: importing it into a second server and comparing the events, validating it with
 * xmllint against the schema sets, and asking for it again with conditional headers. One builder
 * makes an event body for a kind and its index, and the index decides geometry, urgency and end
 * date, so going through all kinds also goes through the shapes a location can take. Every test
 * gets a new server with one signed-in editor; a second server is closed by the test that opened
 * it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { EVENT_KINDS } from '@contract/operator/lists';
import type { FastifyInstance } from 'fastify';
import { XMLValidator } from 'fast-xml-parser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { splitComment } from '../src/datex/export';
import { importDatex, originOf } from '../src/datex/importer';
import { datexSettings } from '../src/datex/settings';
import { CONSOLE_ORIGIN } from '../src/road/events';
import type { Geography } from '../src/road/geography';
import type { RoadEvent } from '../src/store/events';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

/**
 * Lies after the start of the events built below and before their end, so they are in force when
 * exported.
 */
const NOW = Date.parse('2026-12-23T08:00:00Z');
const EXPORT = '/datex/v3/situations.xml';
const EXCHANGE = '/datex/v3/exchange/situations.xml';
const DATA = resolve(import.meta.dirname, '..', 'data');
const GEO = JSON.parse(readFileSync(resolve(DATA, 'geography.json'), 'utf8')) as Geography;
/** The official schema sets, read where the project keeps them (never copied). */
const SCHEMAS = resolve(import.meta.dirname, '..', '..', '..', 'shared', 'datex-schemas');

let app: FastifyInstance;
let editor: Console;
beforeEach(async () => {
  app = await operatorApp({ now: () => NOW });
  await addAccount(app, 'editor@corvenne.example', 'editor');
  editor = await signIn(app, 'editor@corvenne.example');
});
afterEach(() => app.close());

/**
 * The points of the first road in the geography data. Indexes 2 to 9 are used below, so the road
 * needs at least ten points.
 */
const N85 = GEO.roads[0]?.coords as [number, number][];
/**
 * The midpoint of two positions, to five decimals: [6.4, 44.6] and [6.5, 44.7] give [6.45, 44.65].
 * A point that is absent counts as 0, which would put the result far off the road.
 */
const between = (a: [number, number] | undefined, b: [number, number] | undefined) =>
  [0, 1].map((k) => Number((((a?.[k] ?? 0) + (b?.[k] ?? 0)) / 2).toFixed(5)));

/** Every kind, in turn as a point on a road, a stretch of road and a point off the roads. */
function bodyOf(kind: string, i: number) {
  // By index: 0 is a line starting midway between points 2 and 3, 1 a point on the road, 2 a point
  // off it at longitude 6.412, and 3 a line starting exactly on point 2. The index in the
  // longitude keeps the points off the road apart.
  const geometry =
    i % 3 === 0
      ? // On the table's points, or starting between two of them.
        {
          type: 'LineString',
          coordinates: i % 2 ? N85.slice(2, 6) : [between(N85[2], N85[3]), ...N85.slice(3, 6)],
        }
      : i % 3 === 1
        ? { type: 'Point', coordinates: between(N85[8], N85[9]) }
        : { type: 'Point', coordinates: [Number((6.41 + i / 1000).toFixed(4)), 44.61] };
  // Odd indexes have no end, which tests open validity as well as a closed period. The French
  // content holds a line break, which must survive the round trip.
  return {
    kind,
    urgency: (['NORMAL_URGENCY', 'URGENT', 'EXTREME_URGENCY'] as const)[i % 3],
    title: { fr: `Titre ${kind} numéro ${i}`, en: `Title ${kind} ${i}`, it: `Titolo ${kind} ${i}` },
    content: {
      fr: `Texte de ${kind}<br>seconde ligne`,
      en: `Text of ${kind}`,
      it: `Testo di ${kind}`,
    },
    geometry,
    validFrom: '2026-12-23T07:00:00.000Z',
    validTo: i % 2 ? null : '2026-12-30T18:00:00.000Z',
  };
}

/**
 * Posts one event per kind, one after the other, and returns them as the store holds them, in the
 * order of the kinds. Comparing stored events rather than request bodies takes in whatever
 * publishing changed.
 */
async function publishEveryKind(): Promise<RoadEvent[]> {
  const ids: string[] = [];
  for (const [i, kind] of EVENT_KINDS.entries()) {
    const res = await editor.call('POST', '/events', bodyOf(kind, i));
    expect(res.statusCode, res.body).toBe(201);
    ids.push((res.json() as { id: string }).id);
  }
  const all = await app.operatorContext.store.events.all();
  return ids.map((id) => all.find((e) => e.id === id) as RoadEvent);
}

/**
 * Imports the document into a second server and returns only the events that carry this
 * publisher's origin, leaving out any others that server holds. The caller must call close, since
 * afterEach closes only the first server.
 */
async function importedInto(xml: string): Promise<{ back: RoadEvent[]; close: () => Promise<void> }> {
  const other = await operatorApp({ now: () => NOW });
  const settings = datexSettings({ dataDir: DATA, datexNamespaces: [], datexAlertCTables: [] });
  const summary = await importDatex(other.operatorContext, xml, { tables: settings.tables });
  expect(summary.errors).toEqual([]);
  const origin = originOf(`fr/${CONSOLE_ORIGIN}`);
  const back = (await other.operatorContext.store.events.all()).filter((e) => e.origin === origin);
  return { back, close: () => other.close() };
}

describe('a round trip through DATEX II', () => {
  it.each([
    ['the publication', EXPORT],
    ['the exchange container', EXCHANGE],
  ])('gives back every kind member by member, through %s', async (_what, path) => {
    const sent = await publishEveryKind();
    const { back, close } = await importedInto((await app.inject({ url: path })).body);
    try {
      // The export may hold more than the events just sent, so only those are counted. The exact
      // count also catches an event imported twice.
      expect(back.filter((e) => sent.some((a) => a.id === e.externalId))).toHaveLength(sent.length);
      for (const a of sent) {
        const b = back.find((e) => e.externalId === a.id);
        expect(b, a.id).toBeDefined();
        // Only what DATEX II must carry is compared; the id, for one, differs, as the sender's id
        // arrives as externalId.
        expect({
          kind: b?.kind,
          urgency: b?.urgency,
          title: b?.title,
          content: b?.content,
          validity: b?.validity,
          geometry: b?.geometry,
        }).toEqual({
          kind: a.kind,
          urgency: a.urgency,
          title: a.title,
          content: a.content,
          validity: a.validity,
          geometry: a.geometry,
        });
      }
    } finally {
      // Runs even when a comparison fails, so the second server does not outlive the test.
      await close();
    }
  });

  it('splits a content over the limit of one comment, and joins it back whole', async () => {
    // Each paragraph is 351 characters long, so eight of them with their line breaks make 2836.
    const paragraph = (n: number) => `Paragraphe ${n} : ${'la chaussée reste glissante '.repeat(12).trim()}.`;
    const long = Array.from({ length: 8 }, (_, n) => paragraph(n)).join('<br>');
    const res = await editor.call('POST', '/events', { ...bodyOf('verglas', 1), content: { fr: long } });
    expect(res.statusCode, res.body).toBe(201);
    const id = (res.json() as { id: string }).id;
    const xml = (await app.inject({ url: EXPORT })).body;
    expect(xml.match(/<sit:commentType>description<\/sit:commentType>/g)?.length).toBeGreaterThan(1);
    const { back, close } = await importedInto(xml);
    try {
      // Exact equality: a line break lost or doubled where two comments meet would fail here.
      expect(back.find((e) => e.externalId === id)?.content).toEqual({ fr: long });
    } finally {
      await close();
    }
  });

  it.each([
    ['short text', 'abc', 10, ['abc']],
    ['cut at line breaks', 'aaaa\nbbbb\ncccc', 9, ['aaaa\nbbbb', 'cccc']],
    ['cut between words when a line is too long', 'un deux trois quatre', 10, ['un deux', 'trois', 'quatre']],
    ['cut inside a word longer than the limit', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
  ])('splits comments: %s', (_what, text, max, parts) => {
    // With a limit of 9, the first two lines and their break fill it exactly. With 10, "un deux"
    // takes 7 and adding "trois" would make 13, so a new part starts; the space at the cut is
    // dropped.
    expect(splitComment(text, max)).toEqual(parts);
  });
});

// xmllint comes from Debian's libxml2-utils, which .ci/run installs when it is missing.
describe('the export against the official schemas', () => {
  // Writes the document to a directory of its own, since xmllint is given a file, and returns the
  // exit status with the messages, which xmllint writes to the error output even on success.
  const validate = (xml: string, schema: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'datex-'));
    const file = join(dir, 'export.xml');
    writeFileSync(file, xml);
    const run = spawnSync('xmllint', ['--noout', '--schema', resolve(SCHEMAS, schema), file], {
      encoding: 'utf8',
    });
    return { status: run.status, errors: run.stderr };
  };

  it.each([
    ['v3.0', EXPORT, 'v3.0/DATEXII_3_D2Payload.xsd'],
    ['v3.6', EXPORT, 'v3.6/DATEXII_3_D2Payload.xsd'],
    ['v3.6 in the exchange container', EXCHANGE, 'v3.6/DATEXII_3_MessageContainer.xsd'],
  ])('validates against %s, every kind with its ALERT-C codes', async (_what, path, schema) => {
    await publishEveryKind();
    const xml = (await app.inject({ url: path })).body;
    // All four location forms must be present, or the validation below could pass without having
    // met one of them.
    for (const method of ['2Linear', '4Linear', '2Point', '4Point'])
      expect(xml).toContain(`loc:AlertCMethod${method}`);
    const { status, errors } = validate(xml, schema);
    // Checked before the status, so that a failure shows xmllint's messages and not just a number.
    expect(errors).toMatch(/validates/);
    expect(status).toBe(0);
  });
});

describe('the export over HTTP', () => {
  it('answers Last-Modified, and 304 to If-Modified-Since when nothing changed since', async () => {
    const res = await editor.call('POST', '/events', bodyOf('travaux', 1));
    expect(res.statusCode).toBe(201);
    const first = await app.inject({ url: EXPORT });
    const modified = String(first.headers['last-modified']);
    // HTTP dates have whole seconds, so the expected time is rounded down to one.
    expect(Date.parse(modified)).toBe(Math.floor(NOW / 1000) * 1000);
    const same = await app.inject({ url: EXPORT, headers: { 'if-modified-since': modified } });
    expect(same.statusCode).toBe(304);
    const older = new Date(NOW - 60_000).toUTCString();
    expect((await app.inject({ url: EXPORT, headers: { 'if-modified-since': older } })).statusCode).toBe(200);
    // A tag the client holds decides over the date.
    const stale = await app.inject({
      url: EXPORT,
      headers: { 'if-modified-since': modified, 'if-none-match': '"other"' },
    });
    // The date alone would have given 304, as it did above; the tag that does not match makes it
    // 200.
    expect(stale.statusCode).toBe(200);
  });

  it('never writes a character that XML forbids, whatever the store holds', async () => {
    const res = await editor.call('POST', '/events', bodyOf('alerte', 1));
    const id = (res.json() as { id: string }).id;
    const store = app.operatorContext.store.events;
    const stored = (await store.byId(id)) as RoadEvent;
    // Written straight to the store, past the API, with the version just read as the one being
    // replaced.
    await store.update(
      { ...stored, title: { fr: 'Chute\u0001 de pierres\u001b' }, content: { fr: 'Texte\u0008 \uFFFF ici' } },
      stored.version,
      NOW,
    );
    const xml = (await app.inject({ url: EXPORT })).body;
    expect(XMLValidator.validate(xml)).toBe(true);
    // The two control characters vanish and nothing takes their place.
    expect(xml).toContain('<com:value lang="fr">Chute de pierres</com:value>');
    // Two spaces remain, because the characters are removed one by one and the spaces around them
    // are kept.
    expect(xml).toContain('<com:value lang="fr">Texte  ici</com:value>');
  });
});
