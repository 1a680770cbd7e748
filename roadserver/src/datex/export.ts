import type { Position } from '@contract/records';
import type { EventUrgency, RoadEvent } from '../store/events';
import { resolve } from '../road/validity';
import type { Geography } from '../road/geography';
import { referenceOnTerritory, TERRITORY_TABLE, type AlertCReference } from './alertc';
import { exportClassOf } from './kinds';

/**
 * The keys are the prefixes written literally in the templates below, in element names and inside
 * `xsi:type` values, so renaming one here means renaming it there too.
 */
const NS = {
  d2: 'http://datex2.eu/schema/3/d2Payload',
  com: 'http://datex2.eu/schema/3/common',
  sit: 'http://datex2.eu/schema/3/situation',
  loc: 'http://datex2.eu/schema/3/locationReferencing',
  xsi: 'http://www.w3.org/2001/XMLSchema-instance',
};

/** A comment value may hold at most this many characters. */
const MAX_COMMENT_CHARS = 1024;

/**
 * Mirrors `urgencyOf` in the import: "highest" and "high" read back as the same urgencies, and
 * "medium" falls to normal there.
 */
const SEVERITIES: Record<EventUrgency, string> = {
  EXTREME_URGENCY: 'highest',
  URGENT: 'high',
  NORMAL_URGENCY: 'medium',
};

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Characters XML 1.0 has no way to write (control characters other than tab and line breaks, lone
 * surrogates, U+FFFE and U+FFFF): one of them makes the whole document unreadable, so they are dropped.
 */
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export const esc = (text: string) =>
  text.replace(NOT_XML, '').replace(/[&<>"]/g, (c) => XML_ESCAPES[c] as string);

const HTML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * Our texts are markup; a DATEX II comment is plain text. Line breaks and paragraphs become new lines,
 * other tags go, entities are read. (The result is escaped as XML text, so nothing of the markup can
 * reach a reader as markup.)
 */
export function plainTextOf(markup: string): string {
  // Tags must go before entities are read: `&lt;b&gt;` then survives as the text `<b>`, where the
  // reverse order would delete it as a tag.
  return markup
    .replace(/<\s*br\s*\/?>/gi, '\n')
    .replace(/<\/\s*(p|div|li)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        // A number outside Unicode's range would make `String.fromCodePoint` throw, so such a
        // reference stays as written.
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
      }
      return HTML_ENTITIES[e.toLowerCase()] ?? m;
    })
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * A text over the limit of one comment value, in parts that each fit: cut at line breaks where it can
 * (import joins the parts with a line break, which gives the text back), else between words.
 */
export function splitComment(text: string, max = MAX_COMMENT_CHARS): string[] {
  const parts: string[] = [];
  let current = '';
  const push = () => {
    if (current) parts.push(current);
    current = '';
  };
  for (const line of text.split('\n')) {
    const candidate = current ? `${current}\n${line}` : line;
    if ([...candidate].length <= max) {
      current = candidate;
      continue;
    }
    push();
    let rest = [...line];
    while (rest.length > max) {
      const head = rest.slice(0, max);
      const space = head.lastIndexOf(' ');
      const cut = space > 0 ? space : max;
      parts.push(head.slice(0, cut).join('').trimEnd());
      rest = rest.slice(cut);
      while (rest[0] === ' ') rest.shift();
    }
    current = rest.join('');
  }
  push();
  return parts.length ? parts : [''];
}

/** Plain decimal degrees: the GML position list admits no exponent. */
function degrees(n: number): string {
  // Six decimals, then trailing zeros and a bare point are dropped: 45.5 gives "45.500000" and
  // then "45.5", 7 gives "7".
  return n.toFixed(6).replace(/\.?0+$/, '');
}

/**
 * One comment per part of the longest text, every language in each. The title is a comment of type
 * "other" and the content one of type "description", so that a reader (ours among them) tells them apart.
 */
function comments(values: [string, string][], type: 'other' | 'description'): string {
  const split = values.map(([lang, text]): [string, string[]] => [
    lang,
    splitComment(text.replace(NOT_XML, '')),
  ]);
  const count = Math.max(...split.map(([, parts]) => parts.length));
  let out = '';
  for (let i = 0; i < count; i++) {
    const items = split
      .filter(([, parts]) => parts[i])
      .map(([lang, parts]) => `<com:value lang="${esc(lang)}">${esc(parts[i] as string)}</com:value>`)
      .join('');
    out += `<sit:generalPublicComment><sit:comment><com:values>${items}</com:values></sit:comment><sit:commentType>${type}</sit:commentType></sit:generalPublicComment>`;
  }
  return out;
}

/** The app's three languages first, then those it does not show but an imported record gave. */
function texts(e: RoadEvent, member: 'title' | 'content'): [string, string][] {
  const t = e[member];
  return [
    ...(['fr', 'en', 'it'] as const).map((l): [string, string] => [l, t[l] ?? '']),
    ...Object.entries(t.others ?? {}),
  ]
    .map(([l, text]): [string, string] => [l, plainTextOf(text)])
    .filter(([, text]) => text !== '');
}

/** The ALERT-C part of a location: Method 2 where it falls on a point of the table, Method 4 else. */
function alertC(ref: AlertCReference, holder: 'alertCPoint' | 'alertCLinear'): string {
  const where = (role: 'Primary' | 'Secondary', code: number, offset: number, method: 2 | 4) =>
    `<loc:alertCMethod${method}${role}PointLocation><loc:alertCLocation><loc:specificLocation>${code}</loc:specificLocation></loc:alertCLocation>` +
    (method === 4
      ? `<loc:offsetDistance><loc:offsetDistance>${offset}</loc:offsetDistance></loc:offsetDistance>`
      : '') +
    `</loc:alertCMethod${method}${role}PointLocation>`;
  const method = ref.primaryOffset || ref.secondaryOffset ? 4 : 2;
  const kind = holder === 'alertCPoint' ? 'Point' : 'Linear';
  return (
    `<loc:${holder} xsi:type="loc:AlertCMethod${method}${kind}">` +
    `<loc:alertCLocationCountryCode>${ref.country}</loc:alertCLocationCountryCode>` +
    `<loc:alertCLocationTableNumber>${ref.tableNumber}</loc:alertCLocationTableNumber>` +
    `<loc:alertCLocationTableVersion>${TERRITORY_TABLE.version}</loc:alertCLocationTableVersion>` +
    `<loc:alertCDirection><loc:alertCDirectionCoded>${ref.direction ?? 'positive'}</loc:alertCDirectionCoded><loc:alertCAffectedDirection>${ref.direction === 'negative' ? 'opposite' : 'aligned'}</loc:alertCAffectedDirection></loc:alertCDirection>` +
    where('Primary', ref.primary, ref.primaryOffset, method) +
    (ref.secondary === undefined ? '' : where('Secondary', ref.secondary, ref.secondaryOffset, method)) +
    `</loc:${holder}>`
  );
}

/** Coordinates always; the territory's ALERT-C codes beside them where the place lies on its roads. */
function location(geometry: RoadEvent['geometry'], roads: Geography['roads']): string {
  const ref = roads.length ? referenceOnTerritory({ roads }, geometry) : undefined;
  const road = ref?.road
    ? `<loc:supplementaryPositionalDescription><loc:roadInformation><loc:roadNumber>${esc(ref.road)}</loc:roadNumber></loc:roadInformation></loc:supplementaryPositionalDescription>`
    : '';
  const point = ([lon, lat]: Position) =>
    `<loc:pointCoordinates><loc:latitude>${degrees(lat)}</loc:latitude><loc:longitude>${degrees(lon)}</loc:longitude></loc:pointCoordinates>`;
  if (geometry.type === 'Point')
    return `<sit:locationReference xsi:type="loc:PointLocation">${road}<loc:pointByCoordinates>${point(geometry.coordinates)}</loc:pointByCoordinates>${ref ? alertC(ref, 'alertCPoint') : ''}</sit:locationReference>`;
  const list = geometry.coordinates.map(([lon, lat]) => `${degrees(lat)} ${degrees(lon)}`).join(' ');
  const gml = `<loc:gmlLineString srsName="EPSG:4326"><loc:posList>${list}</loc:posList></loc:gmlLineString>`;
  if (ref)
    return `<sit:locationReference xsi:type="loc:SingleRoadLinearLocation">${road}${gml}${alertC(ref, 'alertCLinear')}</sit:locationReference>`;
  return `<sit:locationReference xsi:type="loc:LinearLocation">${gml}</sit:locationReference>`;
}

function situation(e: RoadEvent, now: number, roads: Geography['roads']): string {
  const validity = resolve(e.validity, now);
  const cls = exportClassOf(e.kind);
  const created = new Date(e.createdAt).toISOString();
  const versioned = new Date(e.updatedAt).toISOString();
  const severity = SEVERITIES[e.urgency];
  const status = validity.from > now ? 'planned' : 'active';
  const period =
    `<com:overallStartTime>${new Date(validity.from).toISOString()}</com:overallStartTime>` +
    (validity.to === null
      ? ''
      : `<com:overallEndTime>${new Date(validity.to).toISOString()}</com:overallEndTime>`);
  const title = texts(e, 'title');
  const content = texts(e, 'content');
  const written =
    (title.length ? comments(title, 'other') : '') + (content.length ? comments(content, 'description') : '');
  // Elements of the record's own class come after those of every record, in the order of its schema.
  const own =
    (cls.compliance ? `<sit:complianceOption>${cls.compliance}</sit:complianceOption>` : '') +
    `<sit:${cls.element}>${cls.value}</sit:${cls.element}>`;
  return (
    `<sit:situation id="${esc(e.id)}">` +
    `<sit:overallSeverity>${severity}</sit:overallSeverity>` +
    `<sit:situationVersionTime>${versioned}</sit:situationVersionTime>` +
    `<sit:headerInformation><com:confidentiality>noRestriction</com:confidentiality><com:informationStatus>real</com:informationStatus></sit:headerInformation>` +
    `<sit:situationRecord xsi:type="sit:${cls.type}" id="${esc(e.id)}" version="${e.version}">` +
    `<sit:situationRecordCreationTime>${created}</sit:situationRecordCreationTime>` +
    `<sit:situationRecordVersionTime>${versioned}</sit:situationRecordVersionTime>` +
    `<sit:probabilityOfOccurrence>certain</sit:probabilityOfOccurrence>` +
    `<sit:severity>${severity}</sit:severity>` +
    `<sit:validity><com:validityStatus>${status}</com:validityStatus><com:validityTimeSpecification>${period}</com:validityTimeSpecification></sit:validity>` +
    written +
    location(e.geometry, roads) +
    own +
    `</sit:situationRecord></sit:situation>`
  );
}

/** Whether an event is the territory's own and published now or later. */
export function isExported(e: RoadEvent, now: number): boolean {
  // Events that carry an external id, as imported ones do, are not sent out again as the
  // territory's own.
  if (e.externalId !== null || e.hidden || e.closedAt !== null) return false;
  const v = resolve(e.validity, now);
  // An end exactly at `now` counts as over, matching the import's `validTo <= now`.
  return v.to === null || v.to > now;
}

/**
 * When the export last changed: the latest change, closing or hiding of one of the territory's own
 * events, or the latest start or end of a validity that has passed (which moves an event into or out of
 * the publication). Never later than `now`.
 */
export function lastChangeOf(events: RoadEvent[], now: number): number {
  let latest = 0;
  const consider = (t: number | null | undefined) => {
    if (t !== null && t !== undefined && t <= now && t > latest) latest = t;
  };
  for (const e of events) {
    if (e.externalId !== null) continue;
    consider(e.updatedAt);
    consider(e.closedAt);
    const v = resolve(e.validity, now);
    consider(v.from);
    consider(v.to);
  }
  return latest;
}

interface Creator {
  country: string;
  nationalIdentifier: string;
}

function payload(
  element: string,
  events: RoadEvent[],
  now: number,
  creator: Creator,
  roads: Geography['roads'],
  namespaces: string,
): string {
  const body = events
    .filter((e) => isExported(e, now))
    .map((e) => situation(e, now, roads))
    .join('\n');
  return (
    `<${element}${namespaces ? ` ${namespaces}` : ''} xsi:type="sit:SituationPublication" lang="fr" modelBaseVersion="3">` +
    `<com:publicationTime>${new Date(now).toISOString()}</com:publicationTime>` +
    `<com:publicationCreator><com:country>${esc(creator.country)}</com:country><com:nationalIdentifier>${esc(creator.nationalIdentifier)}</com:nationalIdentifier></com:publicationCreator>\n` +
    body +
    `\n</${element}>`
  );
}

const declarations = (ns: Record<string, string>) =>
  Object.entries(ns)
    .map(([prefix, uri]) => `xmlns:${prefix}="${uri}"`)
    .join(' ');

/**
 * The territory's own published events as a DATEX II v3 SituationPublication: one situation of one
 * record per event, every language of its texts in the comments, the territory's ALERT-C codes beside
 * the coordinates of what lies on its roads.
 */
export function situationPublication(
  events: RoadEvent[],
  now: number,
  creator: Creator,
  roads: Geography['roads'] = [],
): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    payload('d2:payload', events, now, creator, roads, declarations(NS)) +
    '\n'
  );
}

const CONTAINER_NS = {
  con: 'http://datex2.eu/schema/3/messageContainer',
  ex: 'http://datex2.eu/schema/3/exchangeInformation',
  com: NS.com,
  sit: NS.sit,
  loc: NS.loc,
  xsi: NS.xsi,
};

/**
 * The same publication inside the exchange's message container, as a snapshot pull delivers it: the
 * exchange information says who supplies it and that it is a full snapshot.
 */
export function messageContainer(
  events: RoadEvent[],
  now: number,
  creator: Creator,
  roads: Geography['roads'] = [],
): string {
  const at = new Date(now).toISOString();
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<con:messageContainer ${declarations(CONTAINER_NS)} modelBaseVersion="3">\n` +
    payload('con:payload', events, now, creator, roads, '') +
    `\n<con:exchangeInformation modelBaseVersion="3">` +
    `<ex:exchangeContext><ex:codedExchangeProtocol>snapshotPull</ex:codedExchangeProtocol><ex:exchangeSpecificationVersion>2020</ex:exchangeSpecificationVersion><ex:updateMethod>snapshot</ex:updateMethod>` +
    `<ex:supplierOrCisRequester><ex:internationalIdentifier><com:country>${esc(creator.country)}</com:country><com:nationalIdentifier>${esc(creator.nationalIdentifier)}</com:nationalIdentifier></ex:internationalIdentifier></ex:supplierOrCisRequester></ex:exchangeContext>` +
    `<ex:dynamicInformation><ex:exchangeStatus>online</ex:exchangeStatus><ex:messageGenerationTimestamp>${at}</ex:messageGenerationTimestamp></ex:dynamicInformation>` +
    `</con:exchangeInformation>\n</con:messageContainer>\n`
  );
}
