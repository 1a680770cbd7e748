import { child, childrenNamed, DatexRefusal, textAt, type XmlElement } from './xml';

export const DATEX2_V2_NS = 'http://datex2.eu/schema/2/2_0';
export const DATEX2_V3_PREFIX = 'http://datex2.eu/schema/3/';

/** One situation record as the publication states it, before it becomes one of our road events. */
export interface DatexRecord {
  situationId: string;
  id: string;
  version: string;
  /** ISO 8601; orders two versions whose numbers cannot be compared. */
  versionTime: string | undefined;
  /** The record's class: "MaintenanceWorks", "Accident", ... */
  type: string;
  /** The values of the record's own type enumerations ("roadClosed", "blackIce", ...), in order. */
  details: string[];
  probability: string | undefined;
  severity: string | undefined;
  validityStatus: string | undefined;
  start: string | undefined;
  end: string | undefined;
  /** The general public comments by language code, as plain text. */
  comments: Record<string, string>;
  /** The road number the location names, when it names one. */
  road: string | undefined;
  location: XmlElement | undefined;
}

export interface DatexPublication {
  generation: 2 | 3;
  publicationTime: string | undefined;
  /** Who published it: "country/nationalIdentifier" of the publication's creator. */
  publisher: string;
  situations: number;
  records: DatexRecord[];
}

function generationOf(ns: string): 2 | 3 | undefined {
  if (ns === DATEX2_V2_NS) return 2;
  if (ns.startsWith(DATEX2_V3_PREFIX)) return 3;
  return undefined;
}

const PUBLICATION_ELEMENTS = new Set(['payloadPublication', 'payload', 'situationPublication']);

/** The publication element: the root itself, or the payload a v2 model or a v3 message container wraps. */
function findPublication(root: XmlElement): XmlElement {
  if (PUBLICATION_ELEMENTS.has(root.name) || root.type) return root;
  const wrapped = root.children.find((c) => PUBLICATION_ELEMENTS.has(c.name));
  if (!wrapped) throw new DatexRefusal(`the document's ${root.name} holds no publication`);
  return wrapped;
}

/**
 * Reads a parsed document as a SituationPublication of either DATEX II generation. Anything else (another
 * vocabulary, another DATEX II version, another kind of publication) is refused whole.
 */
export function readPublication(root: XmlElement): DatexPublication {
  const rootGeneration = generationOf(root.ns);
  if (!rootGeneration) {
    if (root.ns.startsWith('http://datex2.eu/schema/'))
      throw new DatexRefusal(
        `DATEX II version of namespace ${root.ns} is not supported (versions 2 and 3 are)`,
      );
    throw new DatexRefusal(
      `not a DATEX II document (root element ${root.name} in namespace "${root.ns || 'none'}")`,
    );
  }
  const publication = findPublication(root);
  const kind =
    publication.type ?? (publication.name === 'situationPublication' ? 'SituationPublication' : '');
  if (kind !== 'SituationPublication')
    throw new DatexRefusal(`not a SituationPublication (the publication is ${kind || 'of no stated type'})`);
  const generation = generationOf(publication.ns) ?? rootGeneration;
  const creator = child(publication, 'publicationCreator');
  const publisher = [textAt(creator, 'country'), textAt(creator, 'nationalIdentifier')]
    .filter(Boolean)
    .join('/');
  const situations = childrenNamed(publication, 'situation');
  const records: DatexRecord[] = [];
  for (const situation of situations) {
    const situationId = situation.attrs.id ?? '';
    const overallSeverity = textAt(situation, 'overallSeverity');
    for (const el of childrenNamed(situation, 'situationRecord'))
      records.push(readRecord(el, situationId, overallSeverity));
  }
  return {
    generation,
    publicationTime: textAt(publication, 'publicationTime'),
    publisher: publisher || 'unknown',
    situations: situations.length,
    records,
  };
}

/** The comment languages are kept as two-letter codes ("fr-FR" and "FR" read as "fr"). */
function languageOf(code: string | undefined): string {
  return (code ?? '').trim().toLowerCase().split(/[-_]/)[0] || 'und';
}

function commentsOf(record: XmlElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of childrenNamed(record, 'generalPublicComment')) {
    for (const value of childrenNamed(child(child(c, 'comment'), 'values'), 'value')) {
      const text = value.text.trim();
      if (!text) continue;
      const lang = languageOf(value.attrs.lang);
      out[lang] = out[lang] ? `${out[lang]}\n${text}` : text;
    }
  }
  return out;
}

function readRecord(el: XmlElement, situationId: string, overallSeverity: string | undefined): DatexRecord {
  const validity = child(el, 'validity');
  const timing = child(validity, 'validityTimeSpecification');
  const location = child(el, 'locationReference') ?? child(el, 'groupOfLocations');
  const details = el.children
    .filter((c) => c.name.endsWith('Type') && c.children.length === 0 && c.text.trim())
    .map((c) => c.text.trim());
  return {
    situationId,
    id: el.attrs.id ?? '',
    version: el.attrs.version ?? '',
    versionTime: textAt(el, 'situationRecordVersionTime'),
    type: el.type ?? 'SituationRecord',
    details,
    probability: textAt(el, 'probabilityOfOccurrence'),
    severity: textAt(el, 'severity') ?? overallSeverity,
    validityStatus: textAt(validity, 'validityStatus'),
    start: textAt(timing, 'overallStartTime'),
    end: textAt(timing, 'overallEndTime'),
    comments: commentsOf(el),
    road: location ? roadNumberOf(location) : undefined,
    location,
  };
}

function roadNumberOf(location: XmlElement): string | undefined {
  const stack = [location];
  while (stack.length) {
    const e = stack.pop() as XmlElement;
    if (e.name === 'roadNumber' && e.text.trim()) return e.text.trim();
    stack.push(...e.children);
  }
  return undefined;
}
