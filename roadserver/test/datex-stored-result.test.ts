/*
 * Imports four generated DATEX publications in a row into one operator app and compares what the
 * store then holds with a JSON fixture. A record's content follows from its index i through
 * remainders, so a later run builds the same XML and the fixture stays comparable. first() and
 * later() choose the variants, record() turns one into XML and publication() wraps them. The
 * imports build on one another, so their order is part of what storedResult() pins.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { format, resolveConfig } from 'prettier';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importDatex, type ImportSummary } from '../src/datex/importer';
import { WORKER_THRESHOLD_BYTES } from '../src/datex/prepareOffLoop';
import type { OperatorContext } from '../src/operator/context';
import { addSubscribers } from './dispatch-fixture';
import { operatorApp } from './operator-fixture';

/**
 * What two imports of a publication of many varied records leave in the store, pinned: how the import
 * batches its reads and writes may change, what it stores may not. Record again (after a change that
 * is meant to store something else) with RECORD_DATEX=1.
 */
const NOW = Date.parse('2026-12-23T08:00:00Z');
const FIXTURE = resolve(import.meta.dirname, 'fixtures/datex/many-records-stored.json');

/**
 * Picked by i % 6, so the order is part of the fixture. Lines go to multiples of 3, hence in the
 * first publication to the first and fourth kinds alone.
 */
const KINDS = [
  ['MaintenanceWorks', '<sit:roadMaintenanceType>roadworks</sit:roadMaintenanceType>'],
  ['Accident', '<sit:accidentType>accident</sit:accidentType>'],
  [
    'WeatherRelatedRoadConditions',
    '<sit:weatherRelatedRoadConditionType>snowOnTheRoad</sit:weatherRelatedRoadConditionType>',
  ],
  [
    'RoadOrCarriagewayOrLaneManagement',
    '<sit:complianceOption>mandatory</sit:complianceOption><sit:roadOrCarriagewayOrLaneManagementType>roadClosed</sit:roadOrCarriagewayOrLaneManagementType>',
  ],
  ['AbnormalTraffic', '<sit:abnormalTrafficType>stationaryTraffic</sit:abnormalTrafficType>'],
  ['SomethingNobodyKnows', ''],
] as const;
/**
 * Picked by i % 4. As 4 and 6 share the factor 2, a kind meets just two severities: records 0, 6
 * and 12 are low, high, low.
 */
const SEVERITIES = ['low', 'medium', 'high', 'highest'];

interface Variant {
  version?: string;
  /** Starts this many hours after 06:00 (0 unless said). */
  startHours?: number;
  /** Ends this many hours after 06:00 (negative: before it starts). */
  endHours?: number;
  place: 'point' | 'line' | 'outside' | 'none';
  cancel?: boolean;
}

/** Record i of the publication, somewhere on the territory (its four zones and their borders). */
function record(i: number, v: Variant): string {
  const [type, own] = KINDS[i % KINDS.length] as (typeof KINDS)[number];
  // Latitudes run from 44.20 to 44.99, longitudes from 5.95 to 6.84; record 10 lies at 44.70,
  // 6.75. The steps 37 and 53 share no factor with 80 and 90, so a pair comes back only after 720
  // records.
  const lat = 44.2 + ((i * 37) % 80) / 100;
  const lon = 5.95 + ((i * 53) % 90) / 100;
  const place =
    v.place === 'point'
      ? `<sit:locationReference xsi:type="loc:PointLocation"><loc:pointByCoordinates><loc:pointCoordinates><loc:latitude>${lat.toFixed(4)}</loc:latitude><loc:longitude>${lon.toFixed(4)}</loc:longitude></loc:pointCoordinates></loc:pointByCoordinates></sit:locationReference>`
      : v.place === 'line'
        ? `<sit:locationReference xsi:type="loc:LinearLocation"><loc:supplementaryPositionalDescription><loc:roadInformation><loc:roadNumber>D${i % 120}</loc:roadNumber></loc:roadInformation></loc:supplementaryPositionalDescription><loc:gmlLineString srsName="EPSG:4326"><loc:posList>${lat.toFixed(4)} ${lon.toFixed(4)} ${(lat + 0.05).toFixed(4)} ${(lon + 0.12).toFixed(4)} ${(lat + 0.08).toFixed(4)} ${(lon + 0.2).toFixed(4)}</loc:posList></loc:gmlLineString></sit:locationReference>`
        : v.place === 'outside'
          ? `<sit:locationReference xsi:type="loc:PointLocation"><loc:pointByCoordinates><loc:pointCoordinates><loc:latitude>${(lat + 4).toFixed(4)}</loc:latitude><loc:longitude>${lon.toFixed(4)}</loc:longitude></loc:pointCoordinates></loc:pointByCoordinates></sit:locationReference>`
          : '';
  const at = (hours: number) => new Date(Date.parse('2026-12-23T06:00:00Z') + hours * 3600_000).toISOString();
  const end = v.endHours === undefined ? '' : `<com:overallEndTime>${at(v.endHours)}</com:overallEndTime>`;
  const cancel = v.cancel
    ? '<nat:management><nat:lifeCycleManagement><nat:cancel>true</nat:cancel></nat:lifeCycleManagement></nat:management>'
    : '';
  // Every fifth record speaks at length in a language the app does not show, as national feeds do.
  const other =
    i % 5 === 0 ? `<com:value lang="de">${'Lange Beschreibung der Lage. '.repeat(40)}${i}</com:value>` : '';
  // Both ids come from i alone, so a later publication listing i speaks of the same record. The
  // version follows the variant but the version time does not: version 2 of record 12 still says
  // 06:02.
  return `<sit:situation id="S${i}"><sit:overallSeverity>${SEVERITIES[i % SEVERITIES.length]}</sit:overallSeverity><sit:headerInformation><com:informationStatus>real</com:informationStatus></sit:headerInformation>
<sit:situationRecord xsi:type="sit:${type}" id="R${i}" version="${v.version ?? '1'}"><sit:situationRecordCreationTime>2026-12-23T06:00:00Z</sit:situationRecordCreationTime><sit:situationRecordVersionTime>2026-12-23T06:0${i % 10}:00Z</sit:situationRecordVersionTime><sit:probabilityOfOccurrence>${i % 7 === 0 ? 'riskOf' : 'certain'}</sit:probabilityOfOccurrence>
${cancel}<sit:validity><com:validityStatus>active</com:validityStatus><com:validityTimeSpecification><com:overallStartTime>${at(v.startHours ?? 0)}</com:overallStartTime>${end}</com:validityTimeSpecification></sit:validity>
<sit:generalPublicComment><sit:comment><com:values><com:value lang="fr">Événement ${i} sur la D${i % 120}, prudence.</com:value><com:value lang="en">Event ${i}, drive with care.</com:value>${other}</com:values></sit:comment></sit:generalPublicComment>
${place}${own}</sit:situationRecord></sit:situation>`;
}

function publication(time: string, records: string[]): string {
  const f = 'http://datex2.eu/schema/3/';
  return `<?xml version="1.0" encoding="UTF-8"?>
<d2:payload xmlns:d2="${f}d2Payload" xmlns:com="${f}common" xmlns:sit="${f}situation" xmlns:loc="${f}locationReferencing" xmlns:nat="http://levelC/schema/3/nationalExtension" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="sit:SituationPublication" lang="fr" modelBaseVersion="3">
<com:publicationTime>${time}</com:publicationTime><com:publicationCreator><com:country>fr</com:country><com:nationalIdentifier>MANY</com:nationalIdentifier></com:publicationCreator>
${records.join('\n')}
</d2:payload>`;
}

/**
 * Below 720, so no two indices of the first publication share coordinates; in later(), which runs
 * to 739, 720 to 739 repeat those of 0 to 19.
 */
const RECORDS = 700;
/**
 * The first match wins: 69 is outside although it divides by 3, 87 has no place, 6 is a line and 7
 * a point.
 */
const placeOf = (i: number): Variant['place'] =>
  i % 23 === 0 ? 'outside' : i % 29 === 0 ? 'none' : i % 3 === 0 ? 'line' : 'point';

/** The first publication: most records current; some ended already, some refused, one listed twice. */
function first(): string {
  // The order of the remainders settles overlaps: 164 divides by 41 and by 4 and gets the end at
  // 10 hours, not 48. Multiples of 41 start at 30 hours, so they end 20 hours before they start;
  // 31 ends at 05:00, before its 06:00 start, and 37 ended the evening before.
  const records = Array.from({ length: RECORDS }, (_, i) =>
    record(i, {
      place: placeOf(i),
      endHours: i % 41 === 0 ? 10 : i % 31 === 0 ? -1 : i % 37 === 0 ? -10 : i % 4 === 0 ? 48 : undefined,
      startHours: i % 41 === 0 ? 30 : undefined,
    }),
  );
  // Same place and times as the record 10 already in the list; just the version differs.
  records.push(record(10, { place: 'point', version: '2' }));
  return publication('2026-12-23T07:00:00Z', records);
}

/** Later: new versions, records cancelled, left out (and so closed), listed again, and new ones. */
function later(time: string, leftOut: (i: number) => boolean): string {
  const records: string[] = [];
  for (let i = 0; i < RECORDS + 40; i++) {
    // With the remainders 11 and 17 passed in below, record 11 is missing at 07:30 and back at
    // 07:45, 17 the other way round, and 0, 187, 374 and 561 are missing from both.
    if (leftOut(i)) continue;
    // A changed record takes the kind of place of its neighbour but keeps its own coordinates: 6
    // was a line and becomes a point, as 7 is.
    const changed = i % 6 === 0;
    // Some records differ from the first publication under the same version 1: 31 ended at 05:00
    // and now ends on the 26th. Record 10, last listed as version 2, is version 1 again.
    records.push(
      record(i, {
        place: placeOf(i + (changed ? 1 : 0)),
        version: changed ? '2' : '1',
        cancel: i % 13 === 0,
        endHours: i % 31 === 0 ? 72 : i % 4 === 0 ? 48 : undefined,
      }),
    );
  }
  return publication(time, records);
}

/**
 * Keeps 16 hex digits, 64 bits, of the hash. JSON.stringify writes undefined inside an array as
 * null, so those two hash alike, while the order of an object's keys does count.
 */
const digest = (value: unknown) =>
  createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

/** The store as the imports leave it: every event with what it says hashed, and the rows beside them. */
async function storedResult(ctx: OperatorContext) {
  // Not sorted, unlike the rows below: the order in which the store returns events is pinned too.
  const events = (await ctx.store.events.all()).map((e) => ({
    id: e.id,
    externalId: e.externalId,
    externalVersion: e.externalVersion,
    position: e.position,
    kind: e.kind,
    urgency: e.urgency,
    zoneIds: e.zoneIds,
    closedAt: e.closedAt,
    version: e.version,
    said: digest([e.title, e.content, e.geometry, e.validity, e.color, e.layer, e.marker, e.maxZoomLevel]),
  }));
  const audit = await ctx.db.all<{
    actor: string;
    action: string;
    target: string;
    before: string;
    after: string;
  }>('SELECT actor, action, target, before, after FROM audit ORDER BY id');
  const changes = await ctx.db.all('SELECT what, source, reason, content FROM dispatch_change ORDER BY id');
  const mails = await ctx.db.all('SELECT kind, recipient, subject FROM outbox ORDER BY id');
  const pushes = await ctx.db.all('SELECT topic, title, body, data FROM push_outbox ORDER BY id');
  // Rows in an order of their own: which of the records a snapshot leaves out is closed first is not
  // the store's to keep.
  const sorted = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).sort();
  return {
    events,
    audit: { actions: audit.map((a) => `${a.action} ${a.target}`).sort(), said: digest(sorted(audit)) },
    messages: {
      changes: changes.length,
      mails: mails.length,
      pushes: pushes.length,
      said: digest([sorted(changes), sorted(mails), sorted(pushes)]),
    },
  };
}

let app: FastifyInstance;
let ctx: OperatorContext;
beforeEach(async () => {
  app = await operatorApp({ now: () => NOW });
  ctx = app.operatorContext;
  await addSubscribers(app.db, [
    { email: 'haute@example.org', zones: [1, 3] },
    { email: 'sorlin@example.org', zones: [2], lang: 'en' },
    { email: 'estaval@example.org', zones: [4], lang: 'it' },
  ]);
});
afterEach(() => app.close());

describe('what an import of many records stores', () => {
  it('stores, closes, reopens and notifies as it always has', async () => {
    const summaries: ImportSummary[] = [];
    const big = first();
    // Fails if the test data ever shrinks below the threshold, rather than quietly testing a
    // smaller import. The long German text alone adds about 162 kB: 140 records with 1,160 bytes
    // each.
    expect(Buffer.byteLength(big)).toBeGreaterThan(WORKER_THRESHOLD_BYTES);
    summaries.push(await importDatex(ctx, Buffer.from(big)));
    summaries.push(await importDatex(ctx, Buffer.from(later('2026-12-23T07:30:00Z', (i) => i % 11 === 0))));
    // Those left out come back; then the same again, as text, changes nothing.
    const again = later('2026-12-23T07:45:00Z', (i) => i % 17 === 0);
    summaries.push(await importDatex(ctx, Buffer.from(again)));
    summaries.push(await importDatex(ctx, again));
    const result = { summaries, ...(await storedResult(ctx)) };
    // Recording overwrites the fixture before the comparison below reads it, so such a run does
    // not check the new result; the change in the fixture has to be read by hand.
    if (process.env.RECORD_DATEX === '1') {
      const options = { ...(await resolveConfig(FIXTURE)), parser: 'json' };
      writeFileSync(FIXTURE, await format(JSON.stringify(result), options));
    }
    // toEqual ignores properties that are undefined, which JSON drops on the way into the fixture.
    expect(result).toEqual(JSON.parse(readFileSync(FIXTURE, 'utf8')));
  });
});
