/*
 * Exercises DATEX II in both directions: the export of the server's own events, the import of such
 * a document into another server, the table that links event kinds to DATEX classes, and the
 * polling of a remote feed. Each test works on a new server whose clock stands still, and reads
 * the store directly to see what an import did. The feed tests add a small HTTP server whose reply
 * is a shared variable: a test sets it, polls, then sets it again to play the feed's next state.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainTextOf } from '../src/datex/export';
import { pollFeed } from '../src/datex/feeds';
import { WORKER_THRESHOLD_BYTES } from '../src/datex/prepareOffLoop';
import { importDatex, originOf } from '../src/datex/importer';
import { kindOf, exportClassOf } from '../src/datex/kinds';
import { EVENT_KINDS } from '@contract/operator/lists';
import type { OperatorContext } from '../src/operator/context';
import { CONSOLE_ORIGIN } from '../src/road/events';
import type { RoadEvent } from '../src/store/events';
import { feedRepo } from '../src/store/feeds';
import { addAccount, operatorApp, signIn } from './operator-fixture';

/**
 * Also the limit for what counts as expired in the round trip, and the moment from which the
 * feed's next poll is reckoned.
 */
const NOW = Date.parse('2026-12-23T08:00:00Z');
const EXPORT = '/datex/v3/situations.xml';

let app: FastifyInstance;
let ctx: OperatorContext;
beforeEach(async () => {
  app = await operatorApp({ now: () => NOW });
  ctx = app.operatorContext;
});
afterEach(() => app.close());

describe('publishing the territory own events', () => {
  // The second request sends back the tag of the first with nothing published in between, so the
  // server can answer without a body.
  it('serves a SituationPublication with an entity tag, and 304 when nothing changed', async () => {
    const res = await app.inject({ url: EXPORT });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    expect(res.body).toMatch(/<d2:payload [^>]*xsi:type="sit:SituationPublication"/);
    const again = await app.inject({ url: EXPORT, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('leaves imported events out, and a newly published event changes the answer', async () => {
    // The foreign event has to be in the store before the first export is read; otherwise its
    // absence there would prove nothing.
    await importDatex(
      ctx,
      `<d2LogicalModel xmlns="http://datex2.eu/schema/2/2_0" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><payloadPublication xsi:type="SituationPublication"><publicationTime>2026-12-23T07:00:00Z</publicationTime><publicationCreator><country>fr</country><nationalIdentifier>OTHER</nationalIdentifier></publicationCreator>
<situation id="S"><situationRecord xsi:type="Accident" id="FOREIGN-1" version="1"><probabilityOfOccurrence>certain</probabilityOfOccurrence><validity><validityStatus>active</validityStatus><validityTimeSpecification><overallStartTime>2026-12-23T06:00:00Z</overallStartTime></validityTimeSpecification></validity><groupOfLocations xsi:type="Point"><pointByCoordinates><pointCoordinates><latitude>44.6</latitude><longitude>6.4</longitude></pointCoordinates></pointByCoordinates></groupOfLocations></situationRecord></situation></payloadPublication></d2LogicalModel>`,
    );
    // Taken after the import, so the change of tag seen further down comes from the event
    // published in between.
    const first = await app.inject({ url: EXPORT });
    expect(first.body).not.toContain('FOREIGN-1');
    await addAccount(app, 'editor@corvenne.example', 'editor');
    const editor = await signIn(app, 'editor@corvenne.example');
    const published = await editor.call('POST', '/events', {
      kind: 'eboulement',
      urgency: 'URGENT',
      title: { fr: 'Éboulement sur la D6 <b>au pont</b>' },
      content: { fr: 'Chaussée <i>obstruée</i> &amp; route coupée', en: 'Road blocked' },
      geometry: { type: 'Point', coordinates: [6.41, 44.61] },
      validFrom: '2026-12-23T07:30:00Z',
    });
    expect(published.statusCode).toBe(201);
    const second = await app.inject({ url: EXPORT });
    expect(second.headers.etag).not.toBe(first.headers.etag);
    expect(second.body).toContain('xsi:type="sit:EnvironmentalObstruction"');
    // The italics are gone, and the ampersand is written escaped once: the content is turned into
    // plain text first and then escaped for XML.
    expect(second.body).toContain('<com:value lang="fr">Chaussée obstruée &amp; route coupée</com:value>');
  });

  it('round-trips: what one server exports, an empty one imports as the same events', async () => {
    // Own events are those with no external id that are neither closed nor hidden.
    const isOwn = (e: RoadEvent) => e.externalId === null && e.closedAt === null && !e.hidden;
    // One event holds languages the app does not show, as an earlier import kept them.
    const polyglot = (await ctx.store.events.all()).find(isOwn) as RoadEvent;
    // Goes straight to the store to add languages under others. The version read with the event is
    // passed along as the one being replaced.
    await ctx.store.events.update(
      {
        ...polyglot,
        title: { ...polyglot.title, others: { de: 'Straße gesperrt' } },
        content: { ...polyglot.content, others: { de: 'Umleitung über die D12', es: 'Desvío por la D12' } },
      },
      polyglot.version,
      NOW,
    );
    // Read again after the update, so the list holds the added languages and not the earlier copy.
    const own = (await ctx.store.events.all()).filter(isOwn);
    const xml = (await app.inject({ url: EXPORT })).body;
    const other = await operatorApp({ now: () => NOW });
    try {
      const otherCtx = other.operatorContext;
      const summary = await importDatex(otherCtx, xml, { everywhere: true });
      expect(summary.errors).toEqual([]);
      // The import files events under the publisher's country and identifier, so this is the
      // origin the first server's events have on the second.
      const origin = originOf(`fr/${CONSOLE_ORIGIN}`);
      const back = (await otherCtx.store.events.all()).filter((e) => e.origin === origin);
      // Leaves out events that had ended by the frozen time. An end of null is open and stays, an
      // end equal to NOW goes, and a validity without an end member stays through the last
      // condition, since the placeholder 1 is not later than NOW.
      const exported = own.filter((e) => {
        const to = 'to' in e.validity ? e.validity.to : 1;
        return to === null || to > NOW || !('to' in e.validity);
      });
      // Without this, an import that brought nothing would skip the loop below and pass.
      expect(back.length).toBeGreaterThan(0);
      // Every event the import counted must be found under the one origin.
      expect(back.length).toBe(summary.imported);
      for (const b of back) {
        const a = exported.find((e) => e.id === b.externalId);
        // The id is given as the message, so a failure names the event. An expired event that was
        // exported all the same would fail here, as it is not in the list.
        expect(a, b.externalId ?? '').toBeDefined();
        // The check above has already thrown if there is no match; this line only narrows the
        // type.
        if (!a) continue;
        expect(b.kind).toBe(a.kind);
        expect(b.urgency).toBe(a.urgency);
        expect(b.geometry.type).toBe(a.geometry.type);
        // Puts a point and a line into the same form, a flat list of numbers: the point [6.41,
        // 44.61] stays as it is, and a line of two positions becomes four numbers.
        const flat = (g: typeof a.geometry) => (g.type === 'Point' ? [g.coordinates] : g.coordinates).flat();
        // Coordinates pass through decimal text, so they are compared to five decimals, a
        // difference of less than 0.000005 degrees.
        flat(b.geometry).forEach((v, i) => expect(v).toBeCloseTo(flat(a.geometry)[i] as number, 5));
        // Both sides are reduced to plain text, because the export does not carry markup such as
        // bold or italics.
        expect(plainTextOf(b.title.fr)).toBe(plainTextOf(a.title.fr));
        expect(plainTextOf(b.content.fr)).toBe(plainTextOf(a.content.fr));
        expect(b.title.others).toEqual(a.title.others);
        expect(b.content.others).toEqual(a.content.others);
      }
      // Looks up the event with the added languages by its id, so the test cannot pass when that
      // event was left out of the export.
      const back1 = back.find((b) => b.externalId === polyglot.id);
      expect(back1?.content.others).toEqual({ de: 'Umleitung über die D12', es: 'Desvío por la D12' });
    } finally {
      // Only the first server is closed by afterEach, so this one is closed here, even after a
      // failure.
      await other.close();
    }
  });
});

describe('the kind table', () => {
  it.each(EVENT_KINDS)('reads back the class it writes for %s', (kind) => {
    const cls = exportClassOf(kind);
    // Two kinds written with the same class and value could not both be read back, so this also
    // keeps the pairs distinct.
    expect(kindOf(cls.type, [cls.value]).kind).toBe(kind);
  });
});

describe('a polled feed', () => {
  let server: Server;
  // Read afresh at each request, so assigning it changes what the feed answers from the next poll
  // on.
  let answer: { status: number; body: string; etag?: string };
  // Counts the 304 answers. It is not set back between tests; the test before the one that reads
  // it sends no tag and so adds nothing.
  let conditional = 0;
  beforeEach(async () => {
    server = createServer((req, res) => {
      // Answers 304 only when the current reply has a tag and the client sent the same one; a
      // reply without a tag is always sent in full.
      if (answer.etag && req.headers['if-none-match'] === answer.etag) {
        conditional++;
        res.writeHead(304).end();
        return;
      }
      res.writeHead(answer.status, {
        'content-type': 'application/xml',
        ...(answer.etag ? { etag: answer.etag } : {}),
      });
      // In pieces, as a national feed's body arrives.
      for (let at = 0; at < answer.body.length; at += 64 * 1024)
        res.write(answer.body.slice(at, at + 64 * 1024));
      res.end();
    });
    // Port 0 lets the system choose a free port, which is why the tests read it from the server's
    // address. The wait ensures that the server is listening before the first poll.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  });
  afterEach(() => new Promise<void>((done) => server.close(() => done())));

  it('reads a national-sized feed as it arrives', async () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.xml`;
    // Ids run from N-0 to N-2499, each record with its own, so that none replaces another.
    const situations = Array.from(
      { length: 2500 },
      (_, i) =>
        `<situation id="S${i}"><situationRecord xsi:type="MaintenanceWorks" id="N-${i}" version="1"><probabilityOfOccurrence>certain</probabilityOfOccurrence><validity><validityStatus>active</validityStatus><validityTimeSpecification><overallStartTime>2026-12-23T06:00:00Z</overallStartTime></validityTimeSpecification></validity><groupOfLocations xsi:type="Point"><pointByCoordinates><pointCoordinates><latitude>44.6</latitude><longitude>6.4</longitude></pointCoordinates></pointByCoordinates></groupOfLocations></situationRecord></situation>`,
    );
    answer = {
      status: 200,
      body: `<d2LogicalModel xmlns="http://datex2.eu/schema/2/2_0" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><payloadPublication xsi:type="SituationPublication"><publicationTime>2026-12-23T07:00:00Z</publicationTime><publicationCreator><country>fr</country><nationalIdentifier>NATIONAL</nationalIdentifier></publicationCreator>${situations.join('\n')}</payloadPublication></d2LogicalModel>`,
    };
    // Makes sure the body is large enough for the path the test is about. The text is plain ASCII,
    // so its length in characters is its length in bytes.
    expect(answer.body.length).toBeGreaterThan(WORKER_THRESHOLD_BYTES);
    const outcome = await pollFeed(ctx, { url, intervalMs: 60_000, privateHosts: ['127.0.0.1'] });
    expect(outcome.status).toBe('imported');
    // The outcome's message is JSON text holding the counts, so it is parsed before the
    // comparison.
    expect(JSON.parse(outcome.message)).toMatchObject({ situations: 2500, imported: 2500 });
    // The last record shows that the document was read to its end. An event not found would give
    // undefined, which is not null, and fail.
    expect((await ctx.store.events.byExternal(originOf('fr/NATIONAL'), 'N-2499'))?.closedAt).toBeNull();
  });

  it('asks conditionally, keeps the last good events through a bad document, and backs off', async () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.xml`;
    // The feed server is on this machine, which only a named host may be.
    const feed = { url, intervalMs: 60_000, privateHosts: ['127.0.0.1'] };
    const doc = `<d2LogicalModel xmlns="http://datex2.eu/schema/2/2_0" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><payloadPublication xsi:type="SituationPublication"><publicationTime>2026-12-23T07:00:00Z</publicationTime><publicationCreator><country>fr</country><nationalIdentifier>POLLED</nationalIdentifier></publicationCreator>
<situation id="S"><situationRecord xsi:type="MaintenanceWorks" id="P-1" version="1"><probabilityOfOccurrence>certain</probabilityOfOccurrence><validity><validityStatus>active</validityStatus><validityTimeSpecification><overallStartTime>2026-12-23T06:00:00Z</overallStartTime></validityTimeSpecification></validity><groupOfLocations xsi:type="Point"><pointByCoordinates><pointCoordinates><latitude>44.6</latitude><longitude>6.4</longitude></pointCoordinates></pointByCoordinates></groupOfLocations></situationRecord></situation></payloadPublication></d2LogicalModel>`;
    answer = { status: 200, body: doc, etag: '"v1"' };
    expect((await pollFeed(ctx, feed)).status).toBe('imported');
    // The first poll kept the tag, so this one sends it and gets a 304, which counts as unchanged
    // and not as a failure.
    expect((await pollFeed(ctx, feed)).status).toBe('unchanged');
    expect(conditional).toBe(1);
    const origin = originOf('fr/POLLED');
    expect((await ctx.store.events.byExternal(origin, 'P-1'))?.closedAt).toBeNull();

    // The tag has to change with the body: under the old one the feed server would answer 304 and
    // the bad document would never be read.
    answer = { status: 200, body: '<not-datex/>', etag: '"v2"' };
    const failed = await pollFeed(ctx, feed);
    expect(failed.status).toBe('failed');
    // P-1 does not appear in the bad document, yet it stays open: a failed poll must not be taken
    // for a feed that has dropped its events.
    expect((await ctx.store.events.byExternal(origin, 'P-1'))?.closedAt).toBeNull();
    // Without a tag the conditional branch is skipped, so the poll meets the 503 itself.
    answer = { status: 503, body: '' };
    await pollFeed(ctx, feed);
    const state = await feedRepo(app.db).feedState(url);
    // The bad document and the 503 make two failures in a row; the state is kept by the feed's
    // address.
    expect(state?.failures).toBe(2);
    // After two failures the wait is four intervals instead of one: 4 times 60 000 is 240 000 ms
    // after the frozen clock.
    expect(state?.nextPollAt).toBe(NOW + 4 * 60_000);
  });
});
