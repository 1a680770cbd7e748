import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  metres,
  parseTableSetting,
  placeAlertC,
  referenceOnTerritory,
  type AlertCReference,
  readTableFolder,
  tableFiles,
  tablesOf,
  TERRITORY_TABLE,
  type AlertCTables,
} from '../src/datex/alertc';
import { parseFeeds, type DatexFeed } from '../src/datex/feedList';
import { importDatex, originOf, type ImportOptions } from '../src/datex/importer';
import { WORKER_THRESHOLD_BYTES } from '../src/datex/prepareOffLoop';
import { DatexRefusal } from '../src/datex/xml';
import type { Geography } from '../src/road/geography';
import type { OperatorContext } from '../src/operator/context';
import type { EventGeometry } from '../src/road/territory';
import type { RoadEvent } from '../src/store/events';
import { operatorApp } from './operator-fixture';

/**
 * Small documents shaped as national access points publish them (all invented), each varying one
 * thing, with what the store must hold afterwards.
 */
const NOW = Date.parse('2026-12-23T08:00:00Z');
const GEO = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '..', 'data', 'geography.json'), 'utf8'),
) as Geography;

let app: FastifyInstance;
let ctx: OperatorContext;
beforeEach(async () => {
  app = await operatorApp({ now: () => NOW });
  ctx = app.operatorContext;
});
afterEach(() => app.close());

const STD = 'http://datex2.eu/schema/3/';

interface Doc {
  /** Namespace family of the model ("http://datex2.eu/schema/3/" or a national profile's). */
  family?: string;
  root?: 'payload' | 'container';
  lang?: string;
  publisher?: string;
  time?: string;
  updateMethod?: string;
  encoding?: string;
  records: string[];
}

const POINT = `<sit:locationReference xsi:type="loc:PointLocation"><loc:pointByCoordinates><loc:pointCoordinates><loc:latitude>44.6</loc:latitude><loc:longitude>6.4</loc:longitude></loc:pointCoordinates></loc:pointByCoordinates></sit:locationReference>`;

/** One record in a situation of its own; `inner` follows the common members, in schema order. */
function rec(
  id: string,
  type: string,
  inner: {
    version?: string;
    comment?: string;
    cause?: string;
    location?: string;
    own?: string;
    extra?: string;
  },
): string {
  const version = inner.version === undefined ? ' version="1"' : ` version="${inner.version}"`;
  return `<sit:situation id="S-${id}"><sit:headerInformation><com:informationStatus>real</com:informationStatus></sit:headerInformation>
<sit:situationRecord xsi:type="sit:${type}" id="${id}"${version}>
<sit:situationRecordCreationTime>2026-12-23T06:00:00Z</sit:situationRecordCreationTime>
<sit:situationRecordVersionTime>2026-12-23T06:00:00Z</sit:situationRecordVersionTime>
<sit:probabilityOfOccurrence>certain</sit:probabilityOfOccurrence>
<sit:validity><com:validityStatus>active</com:validityStatus><com:validityTimeSpecification><com:overallStartTime>2026-12-23T06:00:00Z</com:overallStartTime></com:validityTimeSpecification></sit:validity>
${inner.cause ?? ''}${inner.comment === undefined ? '' : `<sit:generalPublicComment><sit:comment><com:values>${inner.comment}</com:values></sit:comment></sit:generalPublicComment>`}
${inner.location ?? POINT}${inner.extra ?? ''}${inner.own ?? ''}
</sit:situationRecord></sit:situation>`;
}

function doc(d: Doc): string {
  const f = d.family ?? STD;
  const ns = `xmlns:d2="${f}d2Payload" xmlns:com="${f}common" xmlns:sit="${f}situation" xmlns:loc="${f}locationReferencing" xmlns:nat="http://levelC/schema/3/nationalExtension" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"`;
  const head =
    `<com:publicationTime>${d.time ?? '2026-12-23T07:00:00Z'}</com:publicationTime>` +
    `<com:publicationCreator><com:country>${(d.publisher ?? 'it/NAP-TEST').split('/')[0]}</com:country><com:nationalIdentifier>${(d.publisher ?? 'it/NAP-TEST').split('/')[1]}</com:nationalIdentifier></com:publicationCreator>`;
  const lang = d.lang === undefined ? ' lang="fr"' : d.lang ? ` lang="${d.lang}"` : '';
  const decl = `<?xml version="1.0" encoding="${d.encoding ?? 'UTF-8'}"?>\n`;
  if (d.root === 'container')
    return `${decl}<mc:messageContainer xmlns:mc="${f}messageContainer" xmlns:ex="${f}exchangeInformation" ${ns} modelBaseVersion="3">
<mc:payload xsi:type="sit:SituationPublication"${lang} modelBaseVersion="3">${head}${d.records.join('\n')}</mc:payload>
<mc:exchangeInformation modelBaseVersion="3"><ex:exchangeContext><ex:codedExchangeProtocol>snapshotPush</ex:codedExchangeProtocol><ex:exchangeSpecificationVersion>2020</ex:exchangeSpecificationVersion><ex:updateMethod>${d.updateMethod ?? 'snapshot'}</ex:updateMethod></ex:exchangeContext></mc:exchangeInformation>
</mc:messageContainer>`;
  return `${decl}<d2:payload ${ns} xsi:type="sit:SituationPublication"${lang} modelBaseVersion="3">${head}${d.records.join('\n')}</d2:payload>`;
}

const ORIGIN = originOf('it/NAP-TEST');
const one = (id: string, origin = ORIGIN) => ctx.store.events.byExternal(origin, id);
const open = async (origin = ORIGIN): Promise<string[]> =>
  (await ctx.store.events.all())
    .filter((e: RoadEvent) => e.origin === origin && e.closedAt === null)
    .map((e) => e.externalId as string)
    .sort();

const ACCIDENT = `<sit:accidentType>accident</sit:accidentType>`;
const MANAGEMENT = (value: string) =>
  `<sit:complianceOption>mandatory</sit:complianceOption><sit:roadOrCarriagewayOrLaneManagementType>${value}</sit:roadOrCarriagewayOrLaneManagementType>`;
const CAUSE = (type: string, detailed = '') =>
  `<sit:cause><sit:causeType>${type}</sit:causeType>${detailed ? `<sit:detailedCauseType>${detailed}</sit:detailedCauseType>` : ''}</sit:cause>`;
const RIGHT_LANE = `<sit:locationReference xsi:type="loc:PointLocation"><loc:supplementaryPositionalDescription><loc:carriageway><loc:carriageway>mainCarriageway</loc:carriageway><loc:lane><loc:laneNumber>1</loc:laneNumber><loc:laneUsage>rightLane</loc:laneUsage></loc:lane></loc:carriageway><loc:roadInformation><loc:roadName>Strada del Colle</loc:roadName></loc:roadInformation></loc:supplementaryPositionalDescription><loc:pointByCoordinates><loc:pointCoordinates><loc:latitude>44.6</loc:latitude><loc:longitude>6.4</loc:longitude></loc:pointCoordinates></loc:pointByCoordinates></sit:locationReference>`;

describe('what national feeds publish', () => {
  it.each([
    ['the standard namespaces', STD],
    ['a national profile under namespaces of its own', 'http://levelC/schema/3/'],
  ])('reads the model under %s, national extension and all', async (_what, family) => {
    const summary = await importDatex(
      ctx,
      doc({
        family,
        records: [rec('A', 'Accident', { own: ACCIDENT, extra: '<nat:nationalCode>42</nat:nationalCode>' })],
      }),
    );
    expect(summary).toMatchObject({ imported: 1, errors: [] });
    expect(await one('A')).toMatchObject({ kind: 'accident' });
  });

  it('still refuses a profile document that is not a SituationPublication', async () => {
    const text = doc({ family: 'http://levelC/schema/3/', records: [] }).replace(
      'sit:SituationPublication',
      'sit:MeasuredDataPublication',
    );
    await expect(importDatex(ctx, text)).rejects.toThrow(/not a SituationPublication/);
  });

  it('reads namespace families added by the setting, and only those', async () => {
    const text = doc({ family: 'urn:example:nap:3/', records: [rec('A', 'Accident', { own: ACCIDENT })] });
    await expect(importDatex(ctx, text)).rejects.toThrow(/not a DATEX II document/);
    const options: ImportOptions = { namespaces: ['urn:example:nap:3/'] };
    expect(await importDatex(ctx, text, options)).toMatchObject({ imported: 1 });
  });

  it('takes a record with an empty version as unversioned: a later version time updates it', async () => {
    const first = rec('U', 'Accident', {
      version: '',
      own: ACCIDENT,
      comment: '<com:value>Premier</com:value>',
    });
    expect(await importDatex(ctx, doc({ records: [first] }))).toMatchObject({ imported: 1, errors: [] });
    const later = first
      .replace(/VersionTime>2026-12-23T06:00:00Z/, 'VersionTime>2026-12-23T07:30:00Z')
      .replace('Premier', 'Second');
    const summary = await importDatex(ctx, doc({ records: [later], time: '2026-12-23T07:40:00Z' }));
    expect(summary).toMatchObject({ updated: 1 });
    expect((await one('U'))?.content.fr).toBe('Second');
  });

  it.each([
    [
      'a value with no lang takes the payload language',
      'en',
      '<com:value>Road blocked</com:value>',
      { fr: 'Road blocked', en: 'Road blocked' },
    ],
    [
      'an Italian payload gives Italian texts',
      'it',
      '<com:value>Strada chiusa</com:value>',
      { fr: 'Strada chiusa', it: 'Strada chiusa' },
    ],
    [
      'a value of its own language keeps it',
      'en',
      '<com:value lang="fr">Route coupée</com:value>',
      { fr: 'Route coupée' },
    ],
    [
      'a German payload stands in for the French and is kept as German',
      'de',
      '<com:value>Straße gesperrt</com:value>',
      { fr: 'Straße gesperrt', others: { de: 'Straße gesperrt' } },
    ],
    [
      'languages the app does not show are kept beside its three',
      'fr',
      '<com:value lang="es">Carretera cortada</com:value><com:value>Route coupée</com:value><com:value lang="it-IT">Strada chiusa</com:value><com:value lang="DE">Straße gesperrt</com:value>',
      {
        fr: 'Route coupée',
        it: 'Strada chiusa',
        others: { es: 'Carretera cortada', de: 'Straße gesperrt' },
      },
    ],
    [
      'with no French, the English stands in before another language',
      'de',
      '<com:value>Straße gesperrt</com:value><com:value lang="en">Road blocked</com:value>',
      { fr: 'Road blocked', en: 'Road blocked', others: { de: 'Straße gesperrt' } },
    ],
    [
      'a value that names no language in a payload that names none only stands in for the French',
      '',
      '<com:value>Road blocked</com:value>',
      { fr: 'Road blocked' },
    ],
  ])('%s', async (_what, lang, values, content) => {
    await importDatex(
      ctx,
      doc({ lang, records: [rec('L', 'Accident', { own: ACCIDENT, comment: values })] }),
    );
    expect((await one('L'))?.content).toEqual(content);
  });

  it.each([
    [
      'a lane closure caused by an accident is an accident',
      CAUSE('accident'),
      MANAGEMENT('laneClosures'),
      'accident',
      'Voie de droite fermée',
    ],
    [
      'a road closed for roadworks is works',
      CAUSE('roadMaintenance', '<sit:roadMaintenanceType>roadworks</sit:roadMaintenanceType>'),
      MANAGEMENT('roadClosed'),
      'travaux',
      'Route fermée',
    ],
    [
      'a closure for snowfall is snow',
      CAUSE('poorEnvironment', '<sit:poorEnvironmentType>heavySnowfall</sit:poorEnvironmentType>'),
      MANAGEMENT('roadClosed'),
      'neige',
      'Route fermée',
    ],
    [
      'a closure for ice is ice',
      CAUSE(
        'weatherRelatedRoadConditions',
        '<sit:weatherRelatedRoadConditionType>blackIce</sit:weatherRelatedRoadConditionType>',
      ),
      MANAGEMENT('roadClosed'),
      'verglas',
      'Route fermée',
    ],
    [
      'fog is a hazard',
      CAUSE('poorEnvironment', '<sit:poorEnvironmentType>denseFog</sit:poorEnvironmentType>'),
      MANAGEMENT('narrowLanes'),
      'alerte',
      'Voies rétrécies',
    ],
    [
      'strong wind is wind',
      CAUSE('poorEnvironment', '<sit:poorEnvironmentType>strongGustsOfWind</sit:poorEnvironmentType>'),
      MANAGEMENT('roadClosed'),
      'vent',
      'Route fermée',
    ],
    [
      'an object on the road is a hazard',
      CAUSE('obstruction', '<sit:obstructionType>objectOnTheRoad</sit:obstructionType>'),
      MANAGEMENT('laneClosures'),
      'alerte',
      'Voie de droite fermée',
    ],
    [
      'a rockfall is a rockfall',
      CAUSE(
        'environmentalObstruction',
        '<sit:environmentalObstructionType>rockfalls</sit:environmentalObstructionType>',
      ),
      MANAGEMENT('roadClosed'),
      'eboulement',
      'Route fermée',
    ],
    [
      'a lane closure with no cause is a hazard, never alternating traffic',
      '',
      MANAGEMENT('laneClosures'),
      'alerte',
      'Voie de droite fermée',
    ],
    ['a closure with no cause is a closure, not said twice', '', MANAGEMENT('roadClosed'), 'fermeture', ''],
  ])('%s', async (_what, cause, own, kind, phrase) => {
    await importDatex(
      ctx,
      doc({ records: [rec('C', 'RoadOrCarriagewayOrLaneManagement', { cause, own, location: RIGHT_LANE })] }),
    );
    const e = await one('C');
    expect(e?.kind).toBe(kind);
    if (phrase) expect(e?.content.fr).toContain(phrase);
    // With nothing to add, the text is the title.
    else expect(e?.content.fr).toBe(e?.title.fr);
    // The road name stands in for a road number in the title.
    expect(e?.title.fr).toMatch(/— Strada del Colle$/);
  });

  it('writes the typed details a driver needs into the text', async () => {
    const speed = rec('SPEED', 'SpeedManagement', {
      cause: CAUSE('roadMaintenance'),
      comment: '<com:value lang="fr">Chantier</com:value><com:value lang="en">Works</com:value>',
      own: '<sit:complianceOption>mandatory</sit:complianceOption><sit:speedManagementType>speedRestrictionInOperation</sit:speedManagementType><sit:temporarySpeedLimit>50</sit:temporarySpeedLimit>',
    });
    const height = rec('HEIGHT', 'RoadOrCarriagewayOrLaneManagement', {
      own: `<sit:complianceOption>mandatory</sit:complianceOption><sit:forVehiclesWithCharacteristicsOf><com:heightCharacteristic><com:comparisonOperator>greaterThan</com:comparisonOperator><com:vehicleHeight>3.5</com:vehicleHeight></com:heightCharacteristic></sit:forVehiclesWithCharacteristicsOf><sit:roadOrCarriagewayOrLaneManagementType>heightRestrictionInOperation</sit:roadOrCarriagewayOrLaneManagementType>`,
    });
    const delay = rec('DELAY', 'AbnormalTraffic', {
      own: '<sit:abnormalTrafficType>queuingTraffic</sit:abnormalTrafficType>',
    }).replace(
      '</sit:validity>',
      '</sit:validity><sit:impact><sit:delays><sit:delayTimeValue>1200</sit:delayTimeValue></sit:delays></sit:impact>',
    );
    const pass = rec('PASS', 'WeatherRelatedRoadConditions', {
      location: `<sit:locationReference xsi:type="loc:PointLocation"><loc:supplementaryPositionalDescription><loc:geographicDescriptor>onPass</loc:geographicDescriptor><loc:locationDescription><com:values><com:value>Colle della Brina</com:value></com:values></loc:locationDescription></loc:supplementaryPositionalDescription><loc:pointByCoordinates><loc:pointCoordinates><loc:latitude>44.6</loc:latitude><loc:longitude>6.4</loc:longitude></loc:pointCoordinates></loc:pointByCoordinates></sit:locationReference>`,
      own: '<sit:weatherRelatedRoadConditionType>snowOnTheRoad</sit:weatherRelatedRoadConditionType>',
    });
    const diversion = rec('DIV', 'ReroutingManagement', {
      cause: CAUSE('accident'),
      own: '<sit:complianceOption>mandatory</sit:complianceOption><sit:reroutingManagementType>followDiversionSigns</sit:reroutingManagementType><sit:reroutingItineraryDescription><com:values><com:value lang="fr">par la D12 et Valbrune</com:value></com:values></sit:reroutingItineraryDescription>',
    });
    await importDatex(ctx, doc({ records: [speed, height, delay, pass, diversion] }));
    expect((await one('SPEED'))?.content).toEqual({
      fr: 'Chantier<br>Vitesse limitée à 50 km/h.',
      en: 'Works<br>Speed limit 50 km/h.',
    });
    expect(await one('HEIGHT')).toMatchObject({
      kind: 'gabarit',
      content: { fr: 'Hauteur limitée à 3,5 m.' },
    });
    expect((await one('DELAY'))?.content.fr).toBe('Retard estimé : 20 min.');
    expect((await one('PASS'))?.content.fr).toBe('Col : Colle della Brina.');
    expect(await one('DIV')).toMatchObject({
      kind: 'accident',
      content: { fr: 'Déviation : par la D12 et Valbrune.' },
    });
  });

  it.each(['end', 'cancel'])('closes a record whose life cycle says %s', async (what) => {
    await importDatex(ctx, doc({ records: [rec('A', 'Accident', { own: ACCIDENT })] }));
    const ended = rec('A', 'Accident', {
      version: '2',
      own: ACCIDENT,
    }).replace(
      '<sit:validity>',
      `<nat:management><nat:lifeCycleManagement><nat:${what}>true</nat:${what}></nat:lifeCycleManagement></nat:management><sit:validity>`,
    );
    const summary = await importDatex(ctx, doc({ records: [ended], time: '2026-12-23T07:10:00Z' }));
    expect(summary).toMatchObject({ closed: 1 });
    expect(await open()).toEqual([]);
  });

  it('reopens a record that a later full publication lists again', async () => {
    const a = rec('A', 'Accident', { own: ACCIDENT });
    await importDatex(ctx, doc({ records: [a] }));
    await importDatex(ctx, doc({ records: [], time: '2026-12-23T07:10:00Z' }));
    expect(await open()).toEqual([]);
    const summary = await importDatex(ctx, doc({ records: [a], time: '2026-12-23T07:20:00Z' }));
    expect(summary).toMatchObject({ reopened: 1 });
    expect(await open()).toEqual(['A']);
  });

  it.each<[string, Partial<Doc>, ImportOptions]>([
    ['the document says so', { root: 'container', updateMethod: 'singleElementUpdate' }, {}],
    ['the feed is set so', {}, { mode: 'delta' }],
  ])('keeps open what a delta message leaves out when %s', async (_what, shape, options) => {
    await importDatex(ctx, doc({ ...shape, records: [rec('A', 'Accident', { own: ACCIDENT })] }), options);
    const summary = await importDatex(
      ctx,
      doc({ ...shape, records: [rec('B', 'Accident', { own: ACCIDENT })], time: '2026-12-23T07:10:00Z' }),
      options,
    );
    expect(summary).toMatchObject({ mode: 'delta', imported: 1, closed: 0 });
    expect(await open()).toEqual(['A', 'B']);
  });

  it('closes what a snapshot leaves out, when its container says it is one', async () => {
    await importDatex(ctx, doc({ root: 'container', records: [rec('A', 'Accident', { own: ACCIDENT })] }));
    const summary = await importDatex(
      ctx,
      doc({ root: 'container', records: [], time: '2026-12-23T07:10:00Z' }),
      { mode: 'delta' },
    );
    expect(summary).toMatchObject({ mode: 'snapshot', closed: 1 });
  });

  it('gives records whose ids read alike as public ids an id each, in one document or across two', async () => {
    const r = (id: string) => rec(id, 'Accident', { own: ACCIDENT, comment: `<com:value>${id}</com:value>` });
    await importDatex(ctx, doc({ publisher: 'ch/NAP-B', records: [r('R.2')] }));
    await importDatex(ctx, doc({ records: [r('R.1'), r('R_1'), r('R.2')] }));
    const ids = await Promise.all(['R.1', 'R_1', 'R.2'].map(async (id) => (await one(id))?.id));
    expect(ids[0]).toBe('XR_1');
    expect(ids[1]).toMatch(/^X[0-9a-f]{8}_R_1$/);
    expect(ids[2]).toMatch(/^X[0-9a-f]{8}_R_2$/);
    expect((await one('R.2', originOf('ch/NAP-B')))?.id).toBe('XR_2');
    expect((await one('R_1'))?.content.fr).toBe('R_1');
  });

  it('keeps the records of two publishers with the same ids apart', async () => {
    const a = (text: string) =>
      rec('R1', 'Accident', { own: ACCIDENT, comment: `<com:value>${text}</com:value>` });
    await importDatex(ctx, doc({ publisher: 'it/NAP-A', records: [a('Da A')] }));
    await importDatex(ctx, doc({ publisher: 'ch/NAP-B', records: [a('Da B')] }));
    const first = await one('R1', originOf('it/NAP-A'));
    const second = await one('R1', originOf('ch/NAP-B'));
    expect(first?.content.fr).toBe('Da A');
    expect(second?.content.fr).toBe('Da B');
    expect(first?.id).not.toBe(second?.id);
    // A later snapshot of one publisher closes nothing of the other.
    await importDatex(ctx, doc({ publisher: 'it/NAP-A', records: [], time: '2026-12-23T07:30:00Z' }));
    expect(await open(originOf('ch/NAP-B'))).toEqual(['R1']);
  });

  it.each(['ISO-8859-1', 'windows-1252'])('decodes a document declared %s', async (encoding) => {
    const text = doc({
      encoding,
      lang: 'it',
      records: [
        rec('E', 'Accident', { own: ACCIDENT, comment: '<com:value>Riduzione della velocità</com:value>' }),
      ],
    });
    await importDatex(ctx, Buffer.from(text, 'latin1'));
    expect((await one('E'))?.content.it).toBe('Riduzione della velocità');
  });
});

describe('bytes in other encodings', () => {
  const italian = (encoding?: string) =>
    doc({
      encoding,
      lang: 'it',
      records: [rec('E', 'Accident', { own: ACCIDENT, comment: '<com:value>Velocità ridotta</com:value>' })],
    });

  it('reads windows-1252 bytes that declare no encoding and are not UTF-8', async () => {
    const text = italian().replace(' encoding="UTF-8"', '');
    await importDatex(ctx, Buffer.from(text, 'latin1'));
    expect((await one('E'))?.content.it).toBe('Velocità ridotta');
  });

  it('reads a large windows-1252 document again from its start when its first letter outside ASCII comes late', async () => {
    const records = Array.from({ length: 3000 }, (_, i) =>
      rec(`W${i}`, 'Accident', {
        own: ACCIDENT,
        comment: `<com:value>Voie ${i}${i === 2999 ? ' (vitesse réduite)' : ''}</com:value>`,
      }),
    );
    const text = doc({ records }).replace(' encoding="UTF-8"', '');
    expect(text.indexOf('é')).toBeGreaterThan(1024 * 1024);
    const summary = await importDatex(ctx, Buffer.from(text, 'latin1'));
    expect(summary).toMatchObject({ situations: 3000, records: 3000, imported: 3000 });
    expect((await one('W2999'))?.content.fr).toBe('Voie 2999 (vitesse réduite)');
  });

  /** A comment of two-byte letters long enough that the reader's pieces of 1 MiB end inside one of them. */
  const straddling = () => {
    const letters = `${'à'.repeat(600_000)} fin`;
    const first = italian().replace('Velocità ridotta', `x${letters}`);
    const before = Buffer.byteLength(first.slice(0, first.indexOf('à')));
    const comment = (1024 * 1024 - before) % 2 === 1 ? `x${letters}` : `xx${letters}`;
    return { bytes: Buffer.from(first.replace(`x${letters}`, comment)), comment };
  };

  it.each<[string, () => { bytes: Buffer; comment: string }]>([
    [
      'with a byte-order mark',
      () => ({
        bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(italian())]),
        comment: 'Velocità ridotta',
      }),
    ],
    ['declared "utf8"', () => ({ bytes: Buffer.from(italian('utf8')), comment: 'Velocità ridotta' })],
    ['whose letters straddle the pieces it is read in', straddling],
  ])('reads UTF-8 bytes %s', async (_what, make) => {
    const { bytes, comment } = make();
    expect(await importDatex(ctx, bytes)).toMatchObject({ imported: 1 });
    expect((await one('E'))?.content.it).toBe(comment);
  });

  it.each([
    [
      'an encoding it does not know',
      Buffer.from(italian('x-martian'), 'latin1'),
      /encoding "x-martian" is not known/,
    ],
    ['bytes that are not what they declare', Buffer.from(italian('UTF-8'), 'latin1'), /not valid UTF-8/],
  ])('refuses %s', async (_what, bytes, reason) => {
    await expect(importDatex(ctx, bytes)).rejects.toThrow(reason);
    expect(await open()).toEqual([]);
  });
});

describe('ALERT-C locations against the territory table', () => {
  const r = 2;
  const road = GEO.roads[r] as Geography['roads'][number];
  const code = (i: number) => 1000 + 100 * r + i;
  let tables: AlertCTables;
  beforeEach(() => {
    // The table in its exchange form, read back as a neighbour would read it.
    const folder = mkdtempSync(join(tmpdir(), 'alertc-'));
    const files = tableFiles(GEO);
    writeFileSync(join(folder, 'POINTS.DAT'), files.points, 'latin1');
    writeFileSync(join(folder, 'POFFSETS.DAT'), files.offsets, 'latin1');
    writeFileSync(join(folder, 'ROADS.DAT'), files.roads, 'latin1');
    tables = tablesOf([readTableFolder(folder, TERRITORY_TABLE)]);
  });

  const where = (method: 2 | 4, role: 'Primary' | 'Secondary', c: number, offset = 0) =>
    `<loc:alertCMethod${method}${role}PointLocation><loc:alertCLocation><loc:specificLocation>${c}</loc:specificLocation></loc:alertCLocation>${method === 4 ? `<loc:offsetDistance><loc:offsetDistance>${offset}</loc:offsetDistance></loc:offsetDistance>` : ''}</loc:alertCMethod${method}${role}PointLocation>`;
  const linear = (method: 2 | 4, body: string, direction = 'positive', table = TERRITORY_TABLE.tableNumber) =>
    `<sit:locationReference xsi:type="loc:SingleRoadLinearLocation"><loc:alertCLinear xsi:type="loc:AlertCMethod${method}Linear"><loc:alertCLocationCountryCode>F</loc:alertCLocationCountryCode><loc:alertCLocationTableNumber>${table}</loc:alertCLocationTableNumber><loc:alertCLocationTableVersion>1</loc:alertCLocationTableVersion><loc:alertCDirection><loc:alertCDirectionCoded>${direction}</loc:alertCDirectionCoded><loc:alertCAffectedDirection>aligned</loc:alertCAffectedDirection></loc:alertCDirection>${body}</loc:alertCLinear></sit:locationReference>`;

  it('places a Method 2 stretch along the table points, from the secondary point to the primary one', async () => {
    const location = linear(2, where(2, 'Primary', code(5)) + where(2, 'Secondary', code(2)));
    const summary = await importDatex(
      ctx,
      doc({ records: [rec('M2', 'Accident', { own: ACCIDENT, location })] }),
      {
        tables,
      },
    );
    expect(summary).toMatchObject({ imported: 1, skipped: 0 });
    expect((await one('M2'))?.geometry).toEqual({ type: 'LineString', coordinates: road.coords.slice(2, 6) });
  });

  it('follows the negative direction when the traffic drives that way', async () => {
    const location = linear(2, where(2, 'Primary', code(1)) + where(2, 'Secondary', code(3)), 'negative');
    await importDatex(ctx, doc({ records: [rec('NEG', 'Accident', { own: ACCIDENT, location })] }), {
      tables,
    });
    expect((await one('NEG'))?.geometry).toEqual({
      type: 'LineString',
      coordinates: road.coords.slice(1, 4).reverse(),
    });
  });

  it('moves each end of a Method 4 stretch by its offset, into the stretch', async () => {
    const location = linear(4, where(4, 'Primary', code(5), 100) + where(4, 'Secondary', code(2), 200));
    await importDatex(ctx, doc({ records: [rec('M4', 'Accident', { own: ACCIDENT, location })] }), {
      tables,
    });
    const line = (await one('M4'))?.geometry.coordinates as [number, number][];
    const metres = (a: [number, number], b: [number, number]) =>
      Math.hypot((a[0] - b[0]) * 111_320 * Math.cos((a[1] * Math.PI) / 180), (a[1] - b[1]) * 110_574);
    expect(metres(line[0] as [number, number], road.coords[2] as [number, number])).toBeCloseTo(200, -1);
    expect(metres(line.at(-1) as [number, number], road.coords[5] as [number, number])).toBeCloseTo(100, -1);
    expect(line.slice(1, -1)).toEqual(road.coords.slice(3, 5));
  });

  it('places a Method 4 point its offset upstream of its primary point', async () => {
    const location = `<sit:locationReference xsi:type="loc:PointLocation"><loc:alertCPoint xsi:type="loc:AlertCMethod4Point"><loc:alertCLocationCountryCode>F</loc:alertCLocationCountryCode><loc:alertCLocationTableNumber>99</loc:alertCLocationTableNumber><loc:alertCLocationTableVersion>1</loc:alertCLocationTableVersion><loc:alertCDirection><loc:alertCDirectionCoded>positive</loc:alertCDirectionCoded><loc:alertCAffectedDirection>aligned</loc:alertCAffectedDirection></loc:alertCDirection>${where(4, 'Primary', code(5), 150)}</loc:alertCPoint></sit:locationReference>`;
    await importDatex(ctx, doc({ records: [rec('P4', 'Accident', { own: ACCIDENT, location })] }), {
      tables,
    });
    const p = (await one('P4'))?.geometry.coordinates as [number, number];
    const [a, b] = [road.coords[4], road.coords[5]] as [[number, number], [number, number]];
    const t = (p[0] - b[0]) / (a[0] - b[0]);
    expect(t).toBeGreaterThan(0);
    expect(t).toBeLessThan(1);
    expect(p[1]).toBeCloseTo(b[1] + (a[1] - b[1]) * t, 5);
    expect(
      placeAlertC(
        {
          country: 'f',
          tableNumber: '099',
          direction: 'positive',
          primary: code(5),
          secondary: undefined,
          primaryOffset: 0,
          secondaryOffset: 0,
        },
        tables,
      ),
    ).toEqual({
      geometry: { type: 'Point', coordinates: road.coords[5] },
    });
  });

  it("places a v2 feed's Method 4 stretch the same way", async () => {
    const v2 = `<d2LogicalModel xmlns="http://datex2.eu/schema/2/2_0" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" modelBaseVersion="2">
<exchange><supplierIdentification><country>it</country><nationalIdentifier>V2-NAP</nationalIdentifier></supplierIdentification></exchange>
<payloadPublication xsi:type="SituationPublication" lang="it"><publicationTime>2026-12-23T07:00:00Z</publicationTime>
<situation id="S"><situationRecord xsi:type="Accident" id="V2M4" version="1"><situationRecordCreationTime>2026-12-23T06:00:00Z</situationRecordCreationTime><situationRecordVersionTime>2026-12-23T06:00:00Z</situationRecordVersionTime><probabilityOfOccurrence>certain</probabilityOfOccurrence>
<validity><validityStatus>active</validityStatus><validityTimeSpecification><overallStartTime>2026-12-23T06:00:00Z</overallStartTime></validityTimeSpecification></validity>
<groupOfLocations xsi:type="Linear"><alertCLinear xsi:type="AlertCMethod4Linear"><alertCLocationCountryCode>F</alertCLocationCountryCode><alertCLocationTableNumber>99</alertCLocationTableNumber><alertCLocationTableVersion>1</alertCLocationTableVersion><alertCDirection><alertCDirectionCoded>positive</alertCDirectionCoded></alertCDirection>
<alertCMethod4PrimaryPointLocation><alertCLocation><specificLocation>${code(4)}</specificLocation></alertCLocation><offsetDistance><offsetDistance>0</offsetDistance></offsetDistance></alertCMethod4PrimaryPointLocation>
<alertCMethod4SecondaryPointLocation><alertCLocation><specificLocation>${code(1)}</specificLocation></alertCLocation><offsetDistance><offsetDistance>0</offsetDistance></offsetDistance></alertCMethod4SecondaryPointLocation></alertCLinear></groupOfLocations>
<accidentType>accident</accidentType></situationRecord></situation></payloadPublication></d2LogicalModel>`;
    // No creator: the records are the v2 supplier's.
    await importDatex(ctx, v2, { tables });
    expect((await one('V2M4', originOf('it/V2-NAP')))?.geometry).toEqual({
      type: 'LineString',
      coordinates: road.coords.slice(1, 5),
    });
  });

  it.each<[string, EventGeometry, Partial<AlertCReference>]>([
    [
      'a stretch on the table points',
      { type: 'LineString', coordinates: road.coords.slice(2, 6) },
      { secondary: code(2), secondaryOffset: 0, primary: code(5), primaryOffset: 0, direction: 'positive' },
    ],
    [
      'the same stretch drawn the other way',
      { type: 'LineString', coordinates: road.coords.slice(2, 6).reverse() },
      { secondary: code(5), secondaryOffset: 0, primary: code(2), primaryOffset: 0, direction: 'negative' },
    ],
    [
      'a point on a table point',
      { type: 'Point', coordinates: road.coords[3] as [number, number] },
      { primary: code(3), primaryOffset: 0, secondary: undefined },
    ],
  ])('codes %s in the territory table, and places the code back', (_what, geometry, expected) => {
    const ref = referenceOnTerritory(GEO, geometry) as AlertCReference;
    expect(ref).toMatchObject({ ...expected, country: 'F', tableNumber: '99', road: road.ref });
    expect(placeAlertC(ref, tables)).toEqual({ geometry });
  });

  it('codes a place between table points with offsets that place it back within a metre', () => {
    const [a, b] = [road.coords[3], road.coords[4]] as [[number, number], [number, number]];
    const mid: [number, number] = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    const geometry: EventGeometry = { type: 'LineString', coordinates: [mid, ...road.coords.slice(4, 7)] };
    const ref = referenceOnTerritory(GEO, geometry) as AlertCReference;
    expect(ref).toMatchObject({ secondary: code(3), primary: code(6), primaryOffset: 0 });
    expect(ref.secondaryOffset).toBeGreaterThan(0);
    const placed = placeAlertC(ref, tables) as { geometry: { coordinates: [number, number][] } };
    expect(metres(placed.geometry.coordinates[0] as [number, number], mid)).toBeLessThan(1);
    expect(placed.geometry.coordinates.slice(1)).toEqual(road.coords.slice(4, 7));
  });

  it('skips what it cannot place, each with its reason', async () => {
    const unknownTable = linear(
      2,
      where(2, 'Primary', code(5)) + where(2, 'Secondary', code(2)),
      'positive',
      '7',
    );
    const unknownCode = linear(2, where(2, 'Primary', 9999) + where(2, 'Secondary', code(2)));
    const summary = await importDatex(
      ctx,
      doc({
        records: [
          rec('T', 'Accident', { own: ACCIDENT, location: unknownTable }),
          rec('C', 'Accident', { own: ACCIDENT, location: unknownCode }),
          rec('N', 'Accident', {
            own: ACCIDENT,
            location: '<sit:locationReference xsi:type="loc:PointLocation"/>',
          }),
          rec('FAR', 'Accident', { own: ACCIDENT, location: POINT.replace('44.6', '48.8') }),
        ],
      }),
      { tables },
    );
    expect(summary).toMatchObject({
      imported: 0,
      skipped: 4,
      reasons: { alertCTable: 1, alertCCode: 1, noLocation: 1, outside: 1 },
    });
  });
});

describe('a national-sized document', () => {
  /** Enough situations to be read on the worker thread. */
  const many = (n: number, last = '') =>
    doc({
      records: [
        ...Array.from({ length: n }, (_, i) =>
          rec(`BIG${i}`, 'Accident', {
            own: ACCIDENT,
            comment: `<com:value>${'Texte '.repeat(40)}${i}</com:value>`,
          }),
        ),
        last,
      ],
    });

  it('is read off the event loop and written whole, and closed whole by a later snapshot', async () => {
    const text = many(1200);
    expect(Buffer.byteLength(text)).toBeGreaterThan(WORKER_THRESHOLD_BYTES);
    const summary = await importDatex(ctx, Buffer.from(text));
    expect(summary).toMatchObject({ records: 1200, imported: 1200, errors: [] });
    expect(await open()).toHaveLength(1200);
    // A later snapshot that lists none of them closes them all, batch after batch.
    const later = await importDatex(ctx, doc({ records: [], time: '2026-12-23T07:30:00Z' }));
    expect(later).toMatchObject({ closed: 1200 });
    expect(await open()).toEqual([]);
  });

  it('is refused whole from the worker, with the reason, before anything is written', async () => {
    const bad = rec('BAD', 'Accident', { own: ACCIDENT, location: POINT.replace('44.6', 'north') });
    const refused = importDatex(ctx, Buffer.from(many(1200, bad)));
    await expect(refused).rejects.toThrow(DatexRefusal);
    await expect(refused).rejects.toThrow(/record BAD: the latitude "north" is not a number/);
    expect(await open()).toEqual([]);
  });
});

describe('feed settings', () => {
  it.each<[string, string, DatexFeed[]]>([
    [
      'an address alone',
      'https://a.example/d2.xml',
      [{ url: 'https://a.example/d2.xml', intervalMs: 300_000 }],
    ],
    [
      'an interval, a mode and a table',
      'https://a.example/d2.xml 60 delta alertc=I:1=/srv/lcl/it, http://b.example/x snapshot',
      [
        {
          url: 'https://a.example/d2.xml',
          intervalMs: 60_000,
          mode: 'delta',
          alertCTables: ['I:1=/srv/lcl/it'],
        },
        { url: 'http://b.example/x', intervalMs: 300_000, mode: 'snapshot' },
      ],
    ],
  ])('reads %s', (_what, text, feeds) => {
    expect(parseFeeds(text)).toEqual(feeds);
  });

  it.each([
    ['ftp://a.example/x', /not an http/],
    ['https://a.example/x 5', /10 s or more/],
    ['https://a.example/x sometimes', /neither an interval/],
  ])('refuses "%s"', (text, reason) => {
    expect(() => parseFeeds(text)).toThrow(reason);
  });

  it.each([
    ['F:32=/srv/lcl/fr', { country: 'F', tableNumber: '32', folder: '/srv/lcl/fr' }],
    ['I:1= /srv/lcl/it ', { country: 'I', tableNumber: '1', folder: '/srv/lcl/it' }],
  ])('reads the table setting %s', (text, table) => {
    expect(parseTableSetting(text)).toEqual(table);
  });

  it('refuses a table setting without its country and number', () => {
    expect(() => parseTableSetting('/srv/lcl/fr')).toThrow(/COUNTRY:TABLE=FOLDER/);
  });
});
