import type { Geometry, Position } from '@contract/records';

/**
 * The operator API's records as the console reads them. Each reader takes what the server answers and
 * keeps only members of the expected type, so a record missing a member shows as empty, never as a crash.
 */

export type Texts = { fr: string; en?: string; it?: string };

/** The urgencies of the operator API, least urgent first. */
export const URGENCIES = ['NORMAL_URGENCY', 'URGENT', 'EXTREME_URGENCY'] as const;
export type Urgency = (typeof URGENCIES)[number];

export interface OpEvent {
  id: string;
  version: number;
  kind: string;
  urgency: Urgency;
  title: Texts;
  content: Texts;
  geometry: Geometry | null;
  /** Where the sign of a line stands; the line's middle point when absent. */
  marker: Position | null;
  radius: number;
  start: string;
  end: string;
  documents: string[];
  zoneIds: string[];
  /** Zones set by hand rather than computed from the geometry. */
  zonesByHand: boolean;
  source: string;
  closed: boolean;
  /** Where the event shows: the road-information layer or the heavy-vehicle one. */
  layer: EventLayer;
  /** Taken off the app without being closed. */
  hidden: boolean;
  /** Brought by a feed, which alone changes and closes it; the console may only hide it. */
  imported: boolean;
  origin: string;
  /** The server's own reading of where the event stands and of the app's periods it shows in. */
  state: string;
  periods: string[];
}

export const EVENT_LAYERS = ['info_route', 'pl'] as const;
export type EventLayer = (typeof EVENT_LAYERS)[number];
export const LAYER_LABELS: Record<EventLayer, string> = {
  info_route: 'Info route',
  pl: 'Poids lourds',
};

export interface OpPass {
  id: string;
  name: string;
  zone: string;
  altitude: number | null;
  state: PassStateCode | 'unknown';
  /** Ids of reasons of the catalogue. */
  reasons: string[];
  /** The operator's own words beside the reasons. */
  note: Texts | null;
  since: string;
  nextAssessment: string;
  position: Position | null;
  version: number | undefined;
}

/** A reason a pass is not plainly open, from the catalogue. */
export interface PassReason {
  id: string;
  icon: string;
  title: Texts;
}

/** The lists and limits the API checks against, as the console offers them in its forms. */
export interface Catalogue {
  kinds: string[];
  alertIcons: string[];
  passReasons: PassReason[];
  limits: { titleMaxLength: number; contentMaxLength: number; pdfMaxBytes: number; documentsMax: number };
  zones: { id: string; name: string }[];
}

export interface OpAlert {
  id: string;
  icon: string;
  title: Texts;
  content: Texts;
  documents: string[];
  withdrawn: boolean;
  createdAt: string;
}

export interface OpCamera {
  id: string;
  name: string;
  road: string;
  position: Position | null;
  /** The public address of its newest picture, as the server names it; '' when it names none. */
  pictureUrl: string;
  capturedAt: string;
  /** Age of the newest picture when the list was read, in seconds; null when none was received. */
  ageSeconds: number | null;
  /** The server's word: a recent picture, or a demo camera it draws; false when the camera is silent. */
  live: boolean;
  /** A demo camera: the server draws its picture, none has been received. */
  drawn: boolean;
}

/** A temporary layer the app offers in its layer table: lines on the map with a comment, for a time. */
export interface OpExtraLayer {
  id: string;
  version: number;
  comment: string;
  /** "FFrrggbb", as the app reads it. */
  color: string;
  lines: Position[][];
  validFrom: string;
  validTo: string;
  /** scheduled, current or ended, as the server reckons it. */
  state: string;
}

export interface OpAuditEntry {
  id: string;
  at: string;
  who: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

/** The pass states operators set. */
export const PASS_STATE_CODES = ['open', 'caution', 'closed'] as const;
export type PassStateCode = (typeof PASS_STATE_CODES)[number];
export const PASS_STATE_LABELS: Record<PassStateCode | 'unknown', string> = {
  open: 'Ouvert',
  caution: 'Prudence',
  closed: 'Fermé',
  unknown: 'Non renseigné',
};

/** Kinds of road event: the app's road-sign icons, with the words operators use. */
export const EVENT_KINDS: readonly (readonly [string, string])[] = [
  ['accident', 'Accident'],
  ['fermeture', 'Fermeture'],
  ['travaux', 'Travaux'],
  ['neige', 'Neige'],
  ['verglas', 'Verglas'],
  ['avalanche', 'Avalanche'],
  ['eboulement', 'Éboulement'],
  ['vent', 'Vent violent'],
  ['alternat', 'Circulation alternée'],
  ['manifestation', 'Manifestation'],
  ['cyclisme', 'Épreuve cycliste'],
  ['convoi', 'Convoi exceptionnel'],
  ['pl_interdit', 'Interdit aux poids lourds'],
  ['gabarit', 'Limite de gabarit'],
  ['chaines', 'Équipements obligatoires'],
  ['info', 'Information'],
  ['horaires', 'Horaires'],
  ['alerte', 'Alerte'],
];

export const URGENCY_LABELS: Record<Urgency, string> = {
  NORMAL_URGENCY: 'Normale',
  URGENT: 'Urgente',
  EXTREME_URGENCY: 'Extrême',
};

/** Urgencies from which subscribers are told by default. */
export function notifiesByDefault(urgency: Urgency): boolean {
  return URGENCIES.indexOf(urgency) >= URGENCIES.indexOf('URGENT');
}

export function kindLabel(kind: string): string {
  return EVENT_KINDS.find(([k]) => k === kind)?.[1] ?? kind;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.flatMap((x) => (typeof x === 'string' ? [x] : isRec(x) ? [str(x.url)] : [])) : [];

function first(rec: Rec, ...names: string[]): unknown {
  for (const n of names) if (rec[n] !== undefined && rec[n] !== null) return rec[n];
  return undefined;
}

export function readTexts(v: unknown): Texts {
  if (typeof v === 'string') return { fr: v };
  if (!isRec(v)) return { fr: '' };
  const t: Texts = { fr: str(v.fr) };
  if (str(v.en)) t.en = str(v.en);
  if (str(v.it)) t.it = str(v.it);
  return t;
}

function position(v: unknown): Position | null {
  if (!Array.isArray(v) || v.length < 2) return null;
  const [lng, lat] = v;
  if (typeof lng !== 'number' || typeof lat !== 'number') return null;
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return [lng, lat];
}

export function readGeometry(v: unknown): Geometry | null {
  if (!isRec(v)) return null;
  if (v.type === 'Point') {
    const p = position(v.coordinates);
    return p ? { type: 'Point', coordinates: p } : null;
  }
  if (v.type === 'LineString' && Array.isArray(v.coordinates)) {
    const line = v.coordinates.map(position);
    if (line.length < 2 || line.some((p) => p === null)) return null;
    return { type: 'LineString', coordinates: line as Position[] };
  }
  return null;
}

/** A position of a record that has one: a GeoJSON geometry, or lat/lng members. */
function placeOf(rec: Rec): Position | null {
  const g = readGeometry(rec.geometry);
  if (g?.type === 'Point') return g.coordinates;
  const lat = first(rec, 'lat', 'latitude');
  const lng = first(rec, 'lng', 'lon', 'longitude');
  return position([lng, lat]);
}

/** The list of an answer: the array itself or its one array member (`{ events: [...] }`). */
export function listOf(body: unknown, member: string): Rec[] {
  const list = Array.isArray(body) ? body : isRec(body) && Array.isArray(body[member]) ? body[member] : [];
  return (list as unknown[]).filter(isRec);
}

function urgencyOf(v: unknown): Urgency {
  // The app's layer answers spell the highest urgency their own way.
  if (v === 'EXTREMELY_URGENT') return 'EXTREME_URGENCY';
  return (URGENCIES as readonly string[]).includes(str(v)) ? (v as Urgency) : 'NORMAL_URGENCY';
}

export function readEvent(rec: Rec): OpEvent {
  const validity = isRec(rec.validity) ? rec.validity : rec;
  const state = str(first(rec, 'state', 'status'));
  return {
    id: str(rec.id),
    version: num(rec.version, 0),
    kind: str(first(rec, 'kind', 'icon')),
    urgency: urgencyOf(rec.urgency),
    title: readTexts(rec.title),
    content: readTexts(rec.content),
    geometry: readGeometry(rec.geometry),
    marker: position(rec.marker),
    radius: num(first(rec, 'radiusKm', 'radius'), 0),
    start: instant(first(validity, 'validFrom', 'from', 'start')),
    end: instant(first(validity, 'validTo', 'to', 'end', 'until')),
    documents: strings(first(rec, 'documents', 'documentUrls')),
    zoneIds: strings(rec.zoneIds),
    zonesByHand: rec.zonesByHand === true,
    source: str(rec.source) || (str(rec.origin) ? `${str(rec.id)}.${str(rec.origin)}` : ''),
    closed: state === 'closed' || rec.closed === true || instant(rec.closedAt) !== '',
    layer: rec.layer === 'pl' ? 'pl' : 'info_route',
    hidden: rec.hidden === true,
    imported: rec.imported === true,
    origin: str(rec.origin),
    state,
    periods: strings(rec.periods),
  };
}

function passStateOf(v: unknown): OpPass['state'] {
  return (PASS_STATE_CODES as readonly unknown[]).includes(v) ? (v as PassStateCode) : 'unknown';
}

export function readPass(rec: Rec): OpPass {
  return {
    id: str(rec.id),
    name: str(rec.name),
    zone: str(rec.zone),
    altitude: typeof rec.altitude === 'number' ? rec.altitude : null,
    state: passStateOf(rec.state),
    reasons: strings(rec.reason),
    note: isRec(rec.note) ? readTexts(rec.note) : null,
    since: instant(rec.since),
    nextAssessment: instant(rec.nextAssessment),
    position: position(rec.position) ?? placeOf(rec),
    version: typeof rec.version === 'number' ? rec.version : undefined,
  };
}

export function readCatalogue(body: unknown): Catalogue {
  const rec = isRec(body) ? body : {};
  const limits = isRec(rec.limits) ? rec.limits : {};
  return {
    kinds: strings(rec.kinds),
    alertIcons: strings(rec.alertIcons),
    passReasons: listOf(rec.passReasons, 'passReasons').map((r) => ({
      id: str(r.id),
      icon: str(r.icon),
      title: readTexts(r.title),
    })),
    limits: {
      titleMaxLength: num(limits.titleMaxLength, 200),
      contentMaxLength: num(limits.contentMaxLength, 5000),
      pdfMaxBytes: num(limits.pdfMaxBytes, 5 * 1024 * 1024),
      documentsMax: num(limits.documentsMax, 10),
    },
    zones: listOf(rec.zones, 'zones').map((z) => ({ id: str(z.id), name: str(z.name) })),
  };
}

export function readAlert(rec: Rec): OpAlert {
  return {
    id: str(rec.id),
    icon: str(rec.icon),
    title: readTexts(rec.title),
    content: readTexts(rec.content),
    documents: strings(rec.documents),
    withdrawn: rec.state === 'withdrawn' || instant(rec.withdrawnAt) !== '',
    createdAt: instant(rec.publishedAt),
  };
}

export function readCamera(rec: Rec): OpCamera {
  const age = rec.ageSeconds;
  return {
    id: str(rec.id),
    name: str(rec.libelle),
    road: str(rec.road),
    position: position(rec.position) ?? placeOf(rec),
    pictureUrl: str(rec.pictureUrl),
    capturedAt: instant(rec.capturedAt),
    ageSeconds: typeof age === 'number' && Number.isFinite(age) && age >= 0 ? age : null,
    live: rec.live === true,
    drawn: rec.drawn === true,
  };
}

export function readExtraLayer(rec: Rec): OpExtraLayer {
  const lines = Array.isArray(rec.lines) ? rec.lines : [];
  return {
    id: str(rec.id),
    version: num(rec.version, 0),
    comment: str(rec.comment),
    color: /^[0-9A-Fa-f]{8}$/.test(str(rec.color)) ? str(rec.color) : 'FF1C515E',
    lines: lines.flatMap((l) => {
      const line = Array.isArray(l) ? l.map(position) : [];
      return line.length >= 2 && line.every((p) => p !== null) ? [line as Position[]] : [];
    }),
    validFrom: instant(rec.validFrom),
    validTo: instant(rec.validTo),
    state: str(rec.state),
  };
}

/** An instant given as milliseconds, ISO 8601 text or `{ at }`, as ISO 8601 text; '' when it is none. */
export function instant(v: unknown): string {
  if (isRec(v)) return instant(v.at);
  if (typeof v === 'number' && Number.isFinite(v)) return new Date(v).toISOString();
  if (typeof v === 'string' && Number.isFinite(Date.parse(v))) return v;
  return '';
}

export function readAuditEntry(rec: Rec): OpAuditEntry {
  return {
    id: str(rec.id),
    at: instant(rec.at),
    who: str(rec.actor),
    action: str(rec.action),
    target: str(rec.target),
    before: rec.before,
    after: rec.after,
  };
}
