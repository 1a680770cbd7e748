import { child, childrenNamed, DatexRefusal, descendants, textAt, type XmlElement } from './xml';

export const DATEX2_V2_NS = 'http://datex2.eu/schema/2/2_0';

/**
 * The namespace families read as the DATEX II v3 model. National access points publish the same model
 * under profile namespaces of their own ("http://levelC/schema/3/situation", ".../common", ...), with a
 * national extension namespace beside them; the model is recognised by its local names under any family
 * listed here. `DATEX_NAMESPACES` adds families (a comma-separated list of such prefixes).
 */
export const DATEX2_V3_FAMILIES = ['http://datex2.eu/schema/3/', 'http://levelC/schema/3/'];

/** Whether a feed lists everything its publisher reports (snapshot) or sends situations one by one (delta). */
export type UpdateMode = 'snapshot' | 'delta';

/** One situation record as the publication states it, before it becomes one of our road events. */
export interface DatexRecord {
  situationId: string;
  id: string;
  /** Empty when the publisher gives none: the record is then ordered by its publication time alone. */
  version: string;
  /** ISO 8601; orders two versions whose numbers cannot be compared. */
  versionTime: string | undefined;
  /** The record's class: "MaintenanceWorks", "Accident", ... */
  type: string;
  /** The values of the record's own type enumerations ("roadClosed", "blackIce", ...), in order. */
  details: string[];
  /** The cause's `causeType` and the values of its `detailedCauseType`, in order. */
  causes: string[];
  probability: string | undefined;
  severity: string | undefined;
  validityStatus: string | undefined;
  start: string | undefined;
  end: string | undefined;
  /** The publisher ended or cancelled the record (life cycle management). */
  cancelled: boolean;
  /** The general public comments by language code, as plain text. */
  comments: Record<string, string>;
  /** Comments that say what they are ("description", "roadworksName", ...), by type and language. */
  typedComments: Record<string, Record<string, string>>;
  /** The road number the location names, when it names one. */
  road: string | undefined;
  /** The road's name, when the location gives one and no number. */
  roadName: string | undefined;
  /** The mountain pass the location says the record is on. */
  pass: string | undefined;
  /** Typed details a driver needs: speed limit, lanes, vehicle limits, delay, diversion. */
  facts: RecordFacts;
  location: XmlElement | undefined;
}

export interface RecordFacts {
  speedLimitKmh?: number;
  lanesRestricted?: number;
  lanes?: string[];
  maxHeightM?: number;
  maxWeightT?: number;
  maxWidthM?: number;
  delayMinutes?: number;
  diversion?: Record<string, string>;
}

export interface DatexPublication {
  generation: 2 | 3;
  publicationTime: string | undefined;
  /** Who published it: "country/nationalIdentifier" of the publication's creator, else of the v2 supplier. */
  publisher: string;
  /** What the document says of itself; undefined when it does not say. */
  mode: UpdateMode | undefined;
  situations: number;
  records: DatexRecord[];
}

export interface ReadOptions {
  /** Namespace families beyond DATEX2_V3_FAMILIES. */
  namespaces?: readonly string[];
}

function generationOf(ns: string, families: readonly string[]): 2 | 3 | undefined {
  if (ns === DATEX2_V2_NS) return 2;
  if (families.some((f) => ns.startsWith(f))) return 3;
  return undefined;
}

const familiesOf = (options: ReadOptions) => [...DATEX2_V3_FAMILIES, ...(options.namespaces ?? [])];

const PUBLICATION_ELEMENTS = new Set(['payloadPublication', 'payload', 'situationPublication']);

/** Refuses a root that is not of DATEX II, or of a DATEX II version we do not read. */
export function checkRoot(root: XmlElement, options: ReadOptions = {}): void {
  if (generationOf(root.ns, familiesOf(options))) return;
  if (root.ns.startsWith('http://datex2.eu/schema/'))
    throw new DatexRefusal(
      `DATEX II version of namespace ${root.ns} is not supported (versions 2 and 3 are)`,
    );
  throw new DatexRefusal(
    `not a DATEX II document (root element ${root.name} in namespace "${root.ns || 'none'}")`,
  );
}

/**
 * Whether an element, just opened, is the publication: the root itself, or the payload a v2 model or a
 * v3 message container wraps. Refuses a publication that is not a SituationPublication.
 */
export function isPublication(el: XmlElement, ancestors: readonly XmlElement[]): boolean {
  const root = ancestors[0];
  const at =
    ancestors.length === 0
      ? PUBLICATION_ELEMENTS.has(el.name) || el.type !== undefined
      : ancestors.length === 1 &&
        root !== undefined &&
        !PUBLICATION_ELEMENTS.has(root.name) &&
        root.type === undefined &&
        PUBLICATION_ELEMENTS.has(el.name);
  if (!at) return false;
  const kind = el.type ?? (el.name === 'situationPublication' ? 'SituationPublication' : '');
  if (kind !== 'SituationPublication')
    throw new DatexRefusal(`not a SituationPublication (the publication is ${kind || 'of no stated type'})`);
  return true;
}

const SNAPSHOT_METHODS = new Set(['snapshot', 'allElementUpdate', 'allInformationUpdate']);

/** v3 says it in the exchange information of its container, v2 in the exchange's subscription. */
function modeOf(root: XmlElement, publication: XmlElement): UpdateMode | undefined {
  const method =
    textAt(root, 'exchangeInformation', 'exchangeContext', 'updateMethod') ??
    textAt(root, 'exchange', 'subscription', 'updateMethod') ??
    textAt(root, 'exchange', 'updateMethod');
  if (method === 'singleElementUpdate') return 'delta';
  if (method && SNAPSHOT_METHODS.has(method)) return 'snapshot';
  const feedType = textAt(publication, 'feedType')?.toLowerCase();
  if (feedType?.includes('delta')) return 'delta';
  if (feedType?.includes('snapshot')) return 'snapshot';
  return undefined;
}

const agentOf = (el: XmlElement | undefined) =>
  [textAt(el, 'country'), textAt(el, 'nationalIdentifier')].filter(Boolean).join('/');

/** What a publication says of itself, once read: everything but its situations. */
export type PublicationHeader = Omit<DatexPublication, 'situations' | 'records'>;

export function readHeader(
  root: XmlElement,
  publication: XmlElement | undefined,
  options: ReadOptions = {},
): PublicationHeader {
  if (!publication) throw new DatexRefusal(`the document's ${root.name} holds no publication`);
  const families = familiesOf(options);
  const generation = generationOf(publication.ns, families) ?? generationOf(root.ns, families) ?? 3;
  const publisher =
    agentOf(child(publication, 'publicationCreator')) ||
    agentOf(child(child(root, 'exchange'), 'supplierIdentification'));
  return {
    generation,
    publicationTime: textAt(publication, 'publicationTime'),
    publisher: publisher || 'unknown',
    mode: modeOf(root, publication),
  };
}

/** The language of a publication's values that name none. */
export const languageOfPublication = (publication: XmlElement, root: XmlElement | undefined) =>
  publication.attrs.lang ?? root?.attrs.lang;

/** The records of one situation. */
export function readSituation(situation: XmlElement, lang: string | undefined): DatexRecord[] {
  const situationId = situation.attrs.id ?? '';
  const overallSeverity = textAt(situation, 'overallSeverity');
  return childrenNamed(situation, 'situationRecord').map((el) =>
    readRecord(el, situationId, overallSeverity, lang),
  );
}

/**
 * Reads a parsed document as a SituationPublication of either DATEX II generation. Anything else (another
 * vocabulary, another DATEX II version, another kind of publication) is refused whole.
 */
export function readPublication(root: XmlElement, options: ReadOptions = {}): DatexPublication {
  checkRoot(root, options);
  const publication = isPublication(root, []) ? root : root.children.find((c) => isPublication(c, [root]));
  const header = readHeader(root, publication, options);
  const p = publication as XmlElement;
  const situations = childrenNamed(p, 'situation');
  const lang = languageOfPublication(p, root);
  return {
    ...header,
    situations: situations.length,
    records: situations.flatMap((s) => readSituation(s, lang)),
  };
}

/** The comment languages are kept as two-letter codes ("fr-FR" and "FR" read as "fr"). */
function languageOf(code: string | undefined): string {
  return (code ?? '').trim().toLowerCase().split(/[-_]/)[0] || 'und';
}

/** A multilingual string's values by language; a value with no `lang` is in the payload's language. */
function multilingual(el: XmlElement | undefined, lang: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const values = childrenNamed(child(el, 'values'), 'value');
  for (const value of values) {
    const text = value.text.trim();
    if (!text) continue;
    const l = languageOf(value.attrs.lang ?? lang);
    out[l] = out[l] ? `${out[l]}\n${text}` : text;
  }
  return out;
}

function merge(into: Record<string, string>, from: Record<string, string>): void {
  for (const [l, t] of Object.entries(from)) into[l] = into[l] ? `${into[l]}\n${t}` : t;
}

/**
 * Comments with no type, or of type "description", are the record's text. Typed ones are kept apart:
 * our own export writes the title as a comment of its own type, which comes back as the title.
 */
function commentsOf(
  record: XmlElement,
  lang: string | undefined,
): { comments: Record<string, string>; typed: Record<string, Record<string, string>> } {
  const comments: Record<string, string> = {};
  const typed: Record<string, Record<string, string>> = {};
  for (const c of childrenNamed(record, 'generalPublicComment')) {
    const values = multilingual(child(c, 'comment'), lang);
    const type = textAt(c, 'commentType');
    if (!type) merge(comments, values);
    else merge((typed[type] ??= {}), values);
  }
  return { comments, typed };
}

const isTrue = (el: XmlElement | undefined, name: string) => textAt(el, name) === 'true';

function causesOf(el: XmlElement): string[] {
  const cause = child(el, 'cause');
  const leaves = (e: XmlElement | undefined) =>
    (e?.children ?? [])
      .filter((c) => c.name !== 'causeType' && c.name.endsWith('Type') && !c.children.length)
      .map((c) => c.text.trim());
  // v3 nests the detailed types one level down; v2 writes them beside causeType.
  const out = [
    textAt(cause, 'causeType') ?? '',
    ...leaves(child(cause, 'detailedCauseType')),
    ...leaves(cause),
  ];
  return [...new Set(out.filter(Boolean))];
}

function numberAt(el: XmlElement | undefined, name: string): number | undefined {
  if (!el) return undefined;
  const found = el.name === name ? el : descendants(el, name)[0];
  const n = Number(found?.text.trim());
  return found && found.text.trim() !== '' && Number.isFinite(n) ? n : undefined;
}

function factsOf(el: XmlElement, lang: string | undefined): RecordFacts {
  const facts: RecordFacts = {};
  const speed = numberAt(el, 'temporarySpeedLimit') ?? numberAt(el, 'speedLimit');
  if (speed !== undefined) facts.speedLimitKmh = speed;
  const restricted = numberAt(el, 'numberOfLanesRestricted');
  if (restricted !== undefined) facts.lanesRestricted = restricted;
  const location = child(el, 'locationReference') ?? child(el, 'groupOfLocations');
  const lanes = location
    ? [...descendants(location, 'laneUsage'), ...descendants(location, 'lane')]
        .filter((l) => l.children.length === 0)
        .map((l) => l.text.trim())
        .filter(Boolean)
    : [];
  if (lanes.length) facts.lanes = [...new Set(lanes)];
  // Limits stand in the vehicle characteristics the record applies to, whatever holds them.
  const height = numberAt(el, 'vehicleHeight');
  if (height !== undefined) facts.maxHeightM = height;
  const weight = numberAt(el, 'grossVehicleWeight') ?? numberAt(el, 'grossWeight');
  if (weight !== undefined) facts.maxWeightT = weight;
  const width = numberAt(el, 'vehicleWidth');
  if (width !== undefined) facts.maxWidthM = width;
  const delay = numberAt(el, 'delayTimeValue');
  if (delay !== undefined && delay > 0) facts.delayMinutes = Math.round(delay / 60);
  const itinerary =
    descendants(el, 'reroutingItineraryDescription')[0] ?? descendants(el, 'alternativeRouteDescription')[0];
  if (itinerary) {
    const texts = itinerary.children.some((c) => c.name === 'values')
      ? multilingual(itinerary, lang)
      : { [languageOf(lang)]: itinerary.text.trim() };
    if (Object.values(texts).some(Boolean)) facts.diversion = texts;
  }
  return facts;
}

function readRecord(
  el: XmlElement,
  situationId: string,
  overallSeverity: string | undefined,
  lang: string | undefined,
): DatexRecord {
  const validity = child(el, 'validity');
  const timing = child(validity, 'validityTimeSpecification');
  const location = child(el, 'locationReference') ?? child(el, 'groupOfLocations');
  const details = el.children
    .filter(
      (c) => c.name.endsWith('Type') && c.name !== 'causeType' && c.children.length === 0 && c.text.trim(),
    )
    .map((c) => c.text.trim());
  const lifeCycle = descendants(el, 'lifeCycleManagement')[0];
  const { comments, typed } = commentsOf(el, lang);
  const roadName = location ? descendants(location, 'roadName')[0] : undefined;
  return {
    situationId,
    id: el.attrs.id ?? '',
    version: (el.attrs.version ?? '').trim(),
    versionTime: textAt(el, 'situationRecordVersionTime'),
    type: el.type ?? 'SituationRecord',
    details,
    causes: causesOf(el),
    probability: textAt(el, 'probabilityOfOccurrence'),
    severity: textAt(el, 'severity') ?? overallSeverity,
    validityStatus: textAt(validity, 'validityStatus'),
    start: textAt(timing, 'overallStartTime'),
    end: textAt(timing, 'overallEndTime'),
    cancelled: isTrue(lifeCycle, 'end') || isTrue(lifeCycle, 'cancel'),
    comments,
    typedComments: typed,
    road: location ? roadNumberOf(location) : undefined,
    roadName: roadName ? nameOf(roadName, lang) : undefined,
    pass: location ? passOf(location, lang) : undefined,
    facts: factsOf(el, lang),
    location,
  };
}

function nameOf(el: XmlElement, lang: string | undefined): string | undefined {
  if (!el.children.length) return el.text.trim() || undefined;
  const values = multilingual(el, lang);
  return values[languageOf(lang)] ?? Object.values(values)[0];
}

/**
 * The pass a location says it is on (`geographicDescriptor`, in v2 `locationDescriptor`, "onPass"): its
 * name is the location's description, else its named area, else the ALERT-C location's name.
 */
function passOf(location: XmlElement, lang: string | undefined): string | undefined {
  const onPass = [
    ...descendants(location, 'geographicDescriptor'),
    ...descendants(location, 'locationDescriptor'),
  ].some((d) => d.text.trim() === 'onPass');
  if (!onPass) return undefined;
  for (const name of ['locationDescription', 'areaName', 'alertCLocationName']) {
    const el = descendants(location, name)[0];
    const text = el ? nameOf(el, lang) : undefined;
    if (text) return text;
  }
  return undefined;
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
