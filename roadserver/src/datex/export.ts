import type { Position } from '@contract/records';
import type { EventUrgency, RoadEvent } from '../store/events';
import { resolve } from '../road/validity';
import { exportClassOf } from './kinds';

const NS = {
  d2: 'http://datex2.eu/schema/3/d2Payload',
  com: 'http://datex2.eu/schema/3/common',
  sit: 'http://datex2.eu/schema/3/situation',
  loc: 'http://datex2.eu/schema/3/locationReferencing',
  xsi: 'http://www.w3.org/2001/XMLSchema-instance',
};

/** A comment value may hold at most this many characters. */
const MAX_COMMENT_CHARS = 1024;

const SEVERITIES: Record<EventUrgency, string> = {
  EXTREME_URGENCY: 'highest',
  URGENT: 'high',
  NORMAL_URGENCY: 'medium',
};

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const esc = (text: string) => text.replace(/[&<>"]/g, (c) => XML_ESCAPES[c] as string);

const HTML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * Our texts are markup; a DATEX II comment is plain text. Line breaks and paragraphs become new lines,
 * other tags go, entities are read. (The result is escaped as XML text, so nothing of the markup can
 * reach a reader as markup.)
 */
export function plainTextOf(markup: string): string {
  return markup
    .replace(/<\s*br\s*\/?>/gi, '\n')
    .replace(/<\/\s*(p|div|li)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
      }
      return HTML_ENTITIES[e.toLowerCase()] ?? m;
    })
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function clip(text: string): string {
  return [...text].length > MAX_COMMENT_CHARS
    ? [...text].slice(0, MAX_COMMENT_CHARS - 1).join('') + '…'
    : text;
}

/** Plain decimal degrees: the GML position list admits no exponent. */
function degrees(n: number): string {
  return n.toFixed(6).replace(/\.?0+$/, '');
}

function comment(values: [string, string][]): string {
  const items = values
    .map(([lang, text]) => `<com:value lang="${lang}">${esc(clip(text))}</com:value>`)
    .join('');
  return `<sit:generalPublicComment><sit:comment><com:values>${items}</com:values></sit:comment></sit:generalPublicComment>`;
}

function texts(e: RoadEvent, member: 'title' | 'content'): [string, string][] {
  return (['fr', 'en', 'it'] as const)
    .map((l): [string, string] => [l, plainTextOf(e[member][l] ?? '')])
    .filter(([, t]) => t !== '');
}

function location(geometry: RoadEvent['geometry']): string {
  const point = ([lon, lat]: Position) =>
    `<loc:pointCoordinates><loc:latitude>${degrees(lat)}</loc:latitude><loc:longitude>${degrees(lon)}</loc:longitude></loc:pointCoordinates>`;
  if (geometry.type === 'Point')
    return `<sit:locationReference xsi:type="loc:PointLocation"><loc:pointByCoordinates>${point(geometry.coordinates)}</loc:pointByCoordinates></sit:locationReference>`;
  const list = geometry.coordinates.map(([lon, lat]) => `${degrees(lat)} ${degrees(lon)}`).join(' ');
  return `<sit:locationReference xsi:type="loc:LinearLocation"><loc:gmlLineString srsName="EPSG:4326"><loc:posList>${list}</loc:posList></loc:gmlLineString></sit:locationReference>`;
}

function situation(e: RoadEvent, now: number): string {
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
  const comments = [texts(e, 'title'), texts(e, 'content')]
    .filter((v) => v.length)
    .map(comment)
    .join('');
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
    comments +
    location(e.geometry) +
    own +
    `</sit:situationRecord></sit:situation>`
  );
}

/** Whether an event is the territory's own and published now or later. */
export function isExported(e: RoadEvent, now: number): boolean {
  if (e.externalId !== null || e.hidden || e.closedAt !== null) return false;
  const v = resolve(e.validity, now);
  return v.to === null || v.to > now;
}

/**
 * The territory's own published events as a DATEX II v3 SituationPublication: one situation of one
 * record per event, every language of its texts in the comments.
 */
export function situationPublication(
  events: RoadEvent[],
  now: number,
  creator: { country: string; nationalIdentifier: string },
): string {
  const attrs = Object.entries(NS)
    .map(([prefix, uri]) => `xmlns:${prefix}="${uri}"`)
    .join(' ');
  const body = events
    .filter((e) => isExported(e, now))
    .map((e) => situation(e, now))
    .join('\n');
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<d2:payload ${attrs} xsi:type="sit:SituationPublication" lang="fr" modelBaseVersion="3">` +
    `<com:publicationTime>${new Date(now).toISOString()}</com:publicationTime>` +
    `<com:publicationCreator><com:country>${esc(creator.country)}</com:country><com:nationalIdentifier>${esc(creator.nationalIdentifier)}</com:nationalIdentifier></com:publicationCreator>\n` +
    body +
    `\n</d2:payload>\n`
  );
}
