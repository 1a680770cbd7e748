import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importDatex, originOf, type ImportSummary } from '../src/datex/importer';
import { WORKER_THRESHOLD_BYTES } from '../src/datex/prepareOffLoop';
import { DatexRefusal, MAX_DOCUMENT_BYTES } from '../src/datex/xml';
import type { OperatorContext } from '../src/operator/context';
import type { RoadEvent } from '../src/store/events';
import { addAccount, apiKey, API, operatorApp, signIn } from './operator-fixture';

const FIXTURES = resolve(import.meta.dirname, 'fixtures', 'datex');
const fixture = (name: string) => readFileSync(resolve(FIXTURES, name), 'utf8');
const V2 = fixture('v2-publication.xml');
const V3 = fixture('v3-publication.xml');
const NOW = Date.parse('2026-12-23T08:00:00Z');

let app: FastifyInstance;
let ctx: OperatorContext;

beforeEach(async () => {
  app = await operatorApp({ now: () => NOW });
  ctx = app.operatorContext;
});
afterEach(() => app.close());

const imported = async (origin: string): Promise<RoadEvent[]> =>
  (await ctx.store.events.all()).filter((e) => e.origin === origin && e.externalId !== null);
const byExternal = (origin: string, id: string) => ctx.store.events.byExternal(origin, id);
/**
 * An origin is made from the country and national identifier of the publication's creator.
 * External ids are looked up together with it, so a lookup needs both.
 */
const V2_ORIGIN = originOf('fr/DIR-TEST');
const V3_ORIGIN = originOf('fr/AUTOROUTE-TEST');

/** A one-record v3 publication, to vary one thing at a time. */
function v3Doc(
  records: { id: string; version: string; lat?: string; start?: string; end?: string; status?: string }[],
  time = '2026-12-23T07:00:00Z',
) {
  const situations = records
    .map(
      (
        r,
      ) => `<sit:situation id="S${r.id}"><sit:headerInformation><com:informationStatus>real</com:informationStatus></sit:headerInformation>
  <sit:situationRecord xsi:type="sit:Accident" id="${r.id}" version="${r.version}">
    <sit:situationRecordCreationTime>2026-12-23T06:00:00Z</sit:situationRecordCreationTime>
    <sit:situationRecordVersionTime>2026-12-23T06:00:00Z</sit:situationRecordVersionTime>
    <sit:probabilityOfOccurrence>certain</sit:probabilityOfOccurrence>
    <sit:validity><com:validityStatus>${r.status ?? 'active'}</com:validityStatus><com:validityTimeSpecification><com:overallStartTime>${r.start ?? '2026-12-23T06:00:00Z'}</com:overallStartTime>${r.end ? `<com:overallEndTime>${r.end}</com:overallEndTime>` : ''}</com:validityTimeSpecification></sit:validity>
    <sit:generalPublicComment><sit:comment><com:values><com:value lang="fr">Version ${r.version}</com:value></com:values></sit:comment></sit:generalPublicComment>
    <sit:locationReference xsi:type="loc:PointLocation"><loc:pointByCoordinates><loc:pointCoordinates><loc:latitude>${r.lat ?? '44.6'}</loc:latitude><loc:longitude>6.4</loc:longitude></loc:pointCoordinates></loc:pointByCoordinates></sit:locationReference>
    <sit:accidentType>accident</sit:accidentType>
  </sit:situationRecord></sit:situation>`,
    )
    .join('');
  return `<?xml version="1.0"?>
<d2:payload xmlns:d2="http://datex2.eu/schema/3/d2Payload" xmlns:com="http://datex2.eu/schema/3/common" xmlns:sit="http://datex2.eu/schema/3/situation" xmlns:loc="http://datex2.eu/schema/3/locationReferencing" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="sit:SituationPublication" lang="fr" modelBaseVersion="3">
<com:publicationTime>${time}</com:publicationTime><com:publicationCreator><com:country>it</com:country><com:nationalIdentifier>ANAS-TEST</com:nationalIdentifier></com:publicationCreator>
${situations}</d2:payload>`;
}
const SMALL_ORIGIN = originOf('it/ANAS-TEST');

describe('reading both generations of the standard', () => {
  it('imports a v2 publication: kinds, places, urgency and texts; skips what has no coordinates or lies outside', async () => {
    const summary = await importDatex(ctx, V2);
    expect(summary).toEqual<ImportSummary>({
      situations: 6,
      records: 6,
      imported: 4,
      updated: 0,
      reopened: 0,
      closed: 0,
      skipped: 2,
      outside: 1,
      generic: 1,
      reasons: { noLocation: 1, outside: 1 },
      mode: 'snapshot',
      errors: [],
    });
    const works = await byExternal(V2_ORIGIN, 'R-WORKS');
    expect(works).toMatchObject({
      kind: 'travaux',
      urgency: 'URGENT',
      geometry: { type: 'Point', coordinates: [6.4031, 44.6012] },
      validity: { from: Date.parse('2026-12-22T08:00:00Z'), to: Date.parse('2027-01-10T18:00:00Z') },
    });
    // Plain text comments are escaped into our markup texts.
    expect(works?.content.fr).toBe('Réfection de chaussée à la sortie de Valbrune &amp; alternat.');
    expect(works?.content.en).toBe('Resurfacing at the exit of Valbrune.');
    expect(await byExternal(V2_ORIGIN, 'R-ACC')).toMatchObject({
      kind: 'accident',
      urgency: 'EXTREME_URGENCY',
      geometry: { type: 'Point', coordinates: [6.15, 44.42] },
    });
    // A risk is announced one step lower than its severity.
    expect(await byExternal(V2_ORIGIN, 'R-ICE')).toMatchObject({
      kind: 'verglas',
      urgency: 'NORMAL_URGENCY',
      geometry: {
        type: 'LineString',
        coordinates: [
          [6.45, 44.7],
          [6.5, 44.8],
        ],
      },
    });
    expect(await byExternal(V2_ORIGIN, 'R-NEW')).toMatchObject({ kind: 'info' });
    expect(await byExternal(V2_ORIGIN, 'R-FAR')).toBeUndefined();
    expect(await byExternal(V2_ORIGIN, 'R-CODED')).toBeUndefined();
  });

  it('imports a v3 publication in a message container, whatever its prefixes', async () => {
    const summary = await importDatex(ctx, V3);
    expect(summary).toMatchObject({
      situations: 3,
      records: 3,
      imported: 3,
      skipped: 0,
      outside: 0,
      errors: [],
    });
    const closed = await byExternal(V3_ORIGIN, 'R-CLOSED');
    expect(closed).toMatchObject({
      kind: 'fermeture',
      urgency: 'URGENT',
      // GML positions are latitude first.
      geometry: {
        type: 'LineString',
        coordinates: [
          [6.3, 44.9],
          [6.33, 44.905],
          [6.36, 44.91],
        ],
      },
    });
    expect(closed?.title.fr).toBe('Route fermée — D902');
    expect(closed?.content).toEqual({
      fr: 'Fermeture du col pour chute de neige.',
      it: 'Chiusura del colle per neve.',
      others: { de: 'Passsperre wegen Schneefall.' },
    });
    // The first member of the group has no coordinates; the second is used. German alone stands in for
    // the French, and is kept as German too.
    expect(await byExternal(V3_ORIGIN, 'R-AVA')).toMatchObject({
      kind: 'avalanche',
      urgency: 'EXTREME_URGENCY',
      geometry: { type: 'Point', coordinates: [6.62, 44.95] },
      content: { fr: 'Lawinengefahr.', others: { de: 'Lawinengefahr.' } },
    });
    const chains = await byExternal(V3_ORIGIN, 'R-CHAINS');
    expect(chains).toMatchObject({
      kind: 'chaines',
      geometry: {
        type: 'LineString',
        coordinates: [
          [6.2, 44.3],
          [6.25, 44.35],
        ],
      },
    });
    // Markup in a comment is text, not markup.
    expect(chains?.content.fr).toBe('Snow chains &lt;b&gt;required&lt;/b&gt;.');
  });

  it('serves imported events in the public road-event answers', async () => {
    await importDatex(ctx, V3);
    // Goes through the public endpoint to show that an imported event needs no further step in the
    // console before it is served.
    const res = await app.inject({ url: '/ws/geojson/fr/quarvia/TODAY/icon' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Fermeture du col pour chute de neige.');
  });
});

describe('importing again', () => {
  const A_AND_B = [
    { id: 'A', version: '1' },
    { id: 'B', version: '1' },
  ];

  it('changes nothing when the same document comes twice', async () => {
    await importDatex(ctx, V3);
    const before = await imported(V3_ORIGIN);
    const revision = await (await app.readModel.view()).mark;
    const again = await importDatex(ctx, V3);
    expect(again).toMatchObject({ imported: 0, updated: 0, closed: 0 });
    expect(await imported(V3_ORIGIN)).toEqual(before);
    expect(await (await app.readModel.view()).mark).toBe(revision);
  });

  it('updates on a newer version, ignores an older one, and closes what a newer publication leaves out', async () => {
    await importDatex(
      ctx,
      v3Doc(
        [
          { id: 'A', version: '1' },
          { id: 'B', version: '1' },
        ],
        '2026-12-23T07:00:00Z',
      ),
    );
    // The 07:10 publication holds A in version 2 and no longer mentions B. A is therefore updated,
    // and B is closed because a newer publication from the same origin leaves it out.
    const newer = await importDatex(ctx, v3Doc([{ id: 'A', version: '2' }], '2026-12-23T07:10:00Z'));
    expect(newer).toMatchObject({ imported: 0, updated: 1, closed: 1 });
    expect((await byExternal(SMALL_ORIGIN, 'A'))?.content.fr).toBe('Version 2');
    // Closing keeps the event in the store with a closing time, so it can still be found by its
    // external id.
    expect((await byExternal(SMALL_ORIGIN, 'B'))?.closedAt).not.toBeNull();
    // A late copy of an older publication neither rolls A back nor closes anything.
    const late = await importDatex(ctx, v3Doc([{ id: 'A', version: '1' }], '2026-12-23T06:50:00Z'));
    expect(late).toMatchObject({ imported: 0, updated: 0, closed: 0 });
    expect((await byExternal(SMALL_ORIGIN, 'A'))?.content.fr).toBe('Version 2');
    expect((await byExternal(SMALL_ORIGIN, 'A'))?.closedAt).toBeNull();
  });

  it('closes nothing that a late copy of an older publication leaves out, and keeps the newest time', async () => {
    await importDatex(ctx, v3Doc(A_AND_B, '2026-12-23T07:10:00Z'));
    const late = await importDatex(ctx, v3Doc([{ id: 'A', version: '1' }], '2026-12-23T06:50:00Z'));
    expect(late.closed).toBe(0);
    expect((await byExternal(SMALL_ORIGIN, 'B'))?.closedAt).toBeNull();
    // Still older than the newest one seen, though newer than the late copy.
    const between = await importDatex(ctx, v3Doc([{ id: 'B', version: '1' }], '2026-12-23T07:00:00Z'));
    expect(between.closed).toBe(0);
    expect((await byExternal(SMALL_ORIGIN, 'A'))?.closedAt).toBeNull();
  });

  it('closes what a publication of the same time as the newest one leaves out', async () => {
    await importDatex(ctx, v3Doc(A_AND_B, '2026-12-23T07:10:00Z'));
    const same = await importDatex(ctx, v3Doc([{ id: 'A', version: '1' }], '2026-12-23T07:10:00Z'));
    expect(same.closed).toBe(1);
    expect((await byExternal(SMALL_ORIGIN, 'B'))?.closedAt).not.toBeNull();
  });

  it.each([
    ['no publication time', ''],
    ['a publication time that is no date', 'soon'],
  ])(
    'takes a publication with %s for the newest, and the next dated one still for newer',
    async (_what, time) => {
      await importDatex(ctx, v3Doc(A_AND_B, '2026-12-23T07:10:00Z'));
      expect((await importDatex(ctx, v3Doc([{ id: 'A', version: '1' }], time))).closed).toBe(1);
      // An undated publication counts as made at the import; the next one comes after it (within the
      // clock skew a publication may be ahead of ours).
      await importDatex(ctx, v3Doc(A_AND_B, '2026-12-23T08:01:00Z'));
      expect(
        (await importDatex(ctx, v3Doc([{ id: 'B', version: '1' }], '2026-12-23T08:02:00Z'))).closed,
      ).toBe(1);
    },
  );

  it.each([
    ['newest first', ['2', '1']],
    ['newest last', ['1', '2']],
  ])('keeps the newest version of a record listed twice in one document, %s', async (_order, versions) => {
    await importDatex(ctx, v3Doc(versions.map((version) => ({ id: 'A', version }))));
    expect((await byExternal(SMALL_ORIGIN, 'A'))?.content.fr).toBe('Version 2');
  });

  it('reports the records it cannot take and goes on with the others', async () => {
    const summary = await importDatex(
      ctx,
      v3Doc([
        { id: 'OK', version: '1' },
        { id: 'NOVERSION', version: '' },
        { id: '', version: '1' },
        { id: 'BACKWARDS', version: '1', start: '2026-12-24T10:00:00Z', end: '2026-12-24T08:00:00Z' },
        { id: 'GONE', version: '1', end: '2026-12-23T07:00:00Z' },
      ]),
    );
    // A record with no version is unversioned, not refused.
    expect(summary).toMatchObject({ imported: 2, skipped: 2, closed: 0, reasons: { noId: 1, ended: 1 } });
    expect(summary.errors).toEqual([
      { record: '(no id)', reason: 'the record has no id' },
      { record: 'BACKWARDS', reason: expect.stringMatching(/end comes before the start/) },
    ]);
  });

  it('stops the whole document on a fault of the store, rather than reporting it as a record refused', async () => {
    vi.spyOn(ctx.store.events, 'insertMany').mockRejectedValueOnce(new Error('disk full'));
    await expect(importDatex(ctx, v3Doc([{ id: 'A', version: '1' }]))).rejects.toThrow('disk full');
    expect(await imported(SMALL_ORIGIN)).toEqual([]);
  });

  it.each([
    ['an end in the past', { end: '2026-12-23T07:30:00Z' }],
    ['a suspended validity', { status: 'suspended' }],
  ])('closes an open event whose record now has %s', async (_what, change) => {
    // First import the record as active with no end, so that there is an open event to close.
    await importDatex(ctx, v3Doc([{ id: 'A', version: '1' }]));
    // The changed record has a higher version and a later publication time, so it cannot be
    // ignored as old. The end at 07:30 is still ahead of the 07:10 publication and is past only by
    // the server's clock, which stands at 08:00.
    const summary = await importDatex(
      ctx,
      v3Doc([{ id: 'A', version: '2', ...change }], '2026-12-23T07:10:00Z'),
    );
    expect(summary.closed).toBe(1);
    expect((await byExternal(SMALL_ORIGIN, 'A'))?.closedAt).not.toBeNull();
  });

  it('keeps records outside the territory when asked to import everywhere', async () => {
    // The record counted as outside in the default import now comes in, which makes five instead
    // of four. Being outside the territory, it belongs to no zone.
    const summary = await importDatex(ctx, V2, { everywhere: true });
    expect(summary).toMatchObject({ imported: 5, outside: 0 });
    expect(await byExternal(V2_ORIGIN, 'R-FAR')).toMatchObject({ kind: 'vent', zoneIds: [] });
  });
});

describe('documents that are refused whole', () => {
  // The entity lol2 would expand to four copies of lol. The expected reason names the declaration
  // itself, so the refusal does not depend on how large the expansion would become.
  const bomb = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]>
<d2LogicalModel xmlns="http://datex2.eu/schema/2/2_0">&lol2;</d2LogicalModel>`;
  // Each row gives a name, a document and the reason expected in the error. In the row with two
  // records, OK is valid and comes before BAD, so it shows that one bad record refuses the whole
  // document and that the good one is not stored first.
  it.each([
    ['not XML', 'this is not xml <<', /not well-formed/],
    ['another vocabulary', '<rss version="2.0"><channel/></rss>', /not a DATEX II document/],
    [
      'another DATEX II version',
      '<d2LogicalModel xmlns="http://datex2.eu/schema/1_0/1_0"/>',
      /not supported/,
    ],
    [
      'another kind of publication',
      '<d2LogicalModel xmlns="http://datex2.eu/schema/2/2_0" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><payloadPublication xsi:type="MeasuredDataPublication"/></d2LogicalModel>',
      /not a SituationPublication/,
    ],
    ['an entity expansion', bomb, /declares a document type or entities/],
    [
      'coordinates that are not numbers',
      v3Doc([
        { id: 'OK', version: '1' },
        { id: 'BAD', version: '1', lat: 'north' },
      ]),
      /record BAD: the latitude "north" is not a number/,
    ],
    ['a position off the globe', v3Doc([{ id: 'BAD', version: '1', lat: '144.6' }]), /not on the globe/],
  ])('refuses %s and changes nothing', async (_what, xml, reason) => {
    const before = await ctx.store.events.all();
    await expect(importDatex(ctx, xml)).rejects.toThrow(reason);
    // Comparing the full store before and after catches a partial import as well as an event
    // closed by mistake.
    expect(await ctx.store.events.all()).toEqual(before);
  });

  it('refuses a document over the size limit before reading it', async () => {
    // One character over the limit is enough, and as x takes one byte in UTF-8, the length in
    // characters is also the size in bytes.
    await expect(importDatex(ctx, 'x'.repeat(MAX_DOCUMENT_BYTES + 1))).rejects.toThrow(DatexRefusal);
  });
});

describe('the import API', () => {
  it('imports with a machine key and answers the summary; refuses the unknown and bad documents', async () => {
    await addAccount(app, 'admin@corvenne.example', 'admin');
    const admin = await signIn(app, 'admin@corvenne.example');
    // The key is made in an admin session, but the imports below send it alone as a bearer token,
    // without that session.
    const key = await apiKey(admin, 'feed-importer');
    const post = (payload: string, headers: Record<string, string> = {}, query = '') =>
      app.inject({
        method: 'POST',
        url: `${API}/import/datex${query}`,
        payload,
        headers: { 'content-type': 'application/xml', ...headers },
      });
    // The same document without a key is refused first, so the success that follows is due to the
    // key.
    expect((await post(V3)).statusCode).toBe(401);
    const ok = await post(V3, { authorization: `Bearer ${key}` });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ situations: 3, imported: 3 });
    // The query parameter has the same effect as the importer's `everywhere` option: five records
    // come in and none counts as outside. V2 has another origin than V3, so the earlier import
    // does not affect these counts.
    const everywhere = await post(V2, { authorization: `Bearer ${key}` }, '?everywhere=1');
    expect(everywhere.json()).toMatchObject({ imported: 5, outside: 0 });
    // A refused document becomes a 400 whose message carries the importer's own reason, so the
    // sender can see what was wrong.
    const bad = await post('<rss/>', { authorization: `Bearer ${key}` });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({
      error: 'Bad Request',
      message: expect.stringMatching(/not a DATEX II document/),
    });
  });

  describe('a body that arrives in pieces', () => {
    /** Many records, past the size read in place, so that the body goes to the reader as it comes. */
    const many = v3Doc(Array.from({ length: 1500 }, (_, i) => ({ id: `P${i}`, version: '1' })));
    /** The body cut in pieces of 16 KiB, sent as a stream (no Content-Length). */
    const inPieces = (text: string | Buffer, size = 16 * 1024) => {
      const bytes = Buffer.from(text);
      return Readable.from(
        (function* () {
          for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
        })(),
      );
    };
    const post = async (payload: Readable) => {
      await addAccount(app, 'admin@corvenne.example', 'admin');
      const key = await apiKey(await signIn(app, 'admin@corvenne.example'), 'feed-importer');
      return app.inject({
        method: 'POST',
        url: `${API}/import/datex`,
        payload,
        headers: { 'content-type': 'application/xml', authorization: `Bearer ${key}` },
      });
    };

    it('is read as it comes and stores what the whole document stores', async () => {
      expect(Buffer.byteLength(many)).toBeGreaterThan(WORKER_THRESHOLD_BYTES);
      const res = await post(inPieces(many));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ situations: 1500, imported: 1500, errors: [] });
      const stored = (await imported(SMALL_ORIGIN)).map((e) => [e.externalId, e.content.fr, e.geometry]);
      expect(stored).toHaveLength(1500);
      expect(stored[1499]).toEqual(['P1499', 'Version 1', { type: 'Point', coordinates: [6.4, 44.6] }]);
    });

    it.each<[string, () => Readable, number, RegExp]>([
      [
        'refused at its first element, the rest read and dropped',
        () =>
          inPieces(
            many
              .replace('<d2:payload xmlns:d2="http://datex2.eu/schema/3/d2Payload"', '<rss xmlns:d2="x"')
              .replace('</d2:payload>', '</rss>'),
          ),
        400,
        /not a DATEX II document/,
      ],
      ['cut short', () => inPieces(many.slice(0, many.length - 2000)), 400, /not well-formed/],
      [
        'larger than the limit, with no length said, and not read past it',
        () =>
          Readable.from(
            (function* () {
              yield Buffer.from(many.slice(0, many.indexOf('<sit:situation ')));
              const spaces = Buffer.alloc(1024 * 1024, 0x20);
              // Endless: the answer must not wait for its end.
              for (;;) yield spaces;
            })(),
          ),
        413,
        /larger than/,
      ],
    ])('is refused whole when %s', async (_what, body, status, reason) => {
      const res = await post(body());
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ message: expect.stringMatching(reason) });
      expect(await imported(SMALL_ORIGIN)).toEqual([]);
    });
  });

  it('lets the console hide an imported event but not edit it', async () => {
    await addAccount(app, 'editor@corvenne.example', 'editor');
    const editor = await signIn(app, 'editor@corvenne.example');
    await importDatex(ctx, V3);
    const e = (await byExternal(V3_ORIGIN, 'R-AVA')) as RoadEvent;
    const edit = await editor.call('PATCH', `/events/${e.id}`, {
      version: e.version,
      title: { fr: 'Autre' },
    });
    expect(edit.statusCode).toBeGreaterThanOrEqual(400);
    const hide = await editor.call('PATCH', `/events/${e.id}`, { version: e.version, hidden: true });
    expect(hide.statusCode).toBe(200);
    // The console is answered the app's languages; the store keeps the German for the export.
    expect(hide.json()).toMatchObject({ content: { fr: 'Lawinengefahr.' } });
    expect(hide.json().content).not.toHaveProperty('others');
    expect((await byExternal(V3_ORIGIN, 'R-AVA'))?.content.others).toEqual({ de: 'Lawinengefahr.' });
    const res = await app.inject({ url: '/ws/geojson/fr/quarvia/TODAY/icon' });
    expect(res.body).not.toContain('Lawinengefahr');
  });
});
