import type {
  AlertAnswer,
  AuditEntryAnswer,
  CameraAnswer,
  CatalogueAnswer,
  EventAnswer,
  ExtraLayerAnswer,
  PassAnswer,
} from '@contract/operator/answers';
import {
  EVENT_LAYERS,
  EVENT_URGENCIES,
  LINE_COLOR_PATTERN,
  PASS_STATES,
  type EventKind,
  type EventLayer,
  type EventUrgency,
  type PassStateCode,
} from '@contract/operator/lists';
import type { Texts } from '@contract/operator/requests';
import type { Geometry, Position } from '@contract/records';

/**
 * The operator API's records as the console reads them. An answer is read by the members its contract
 * names (`Received`), each checked for its type here: a member missing or of another type, as from a
 * server of another version, shows as empty, never as a crash.
 */
export type Received<T> = { [K in keyof T]?: unknown };

export type { EventLayer, EventUrgency, PassStateCode, Texts };

export interface OpEvent {
  id: string;
  version: number;
  kind: string;
  urgency: EventUrgency;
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
  /** States set to start later, soonest first; each may be cancelled until it starts. */
  scheduled: OpScheduledState[];
}

export interface OpScheduledState {
  id: number;
  state: PassStateCode | 'unknown';
  reasons: string[];
  since: string;
}

/** A reason a pass is not plainly open, from the catalogue. */
export interface PassReason {
  id: string;
  icon: string;
  title: Texts;
}

/** The lists the server offers now, as the console offers them in its forms. */
export interface Catalogue {
  kinds: string[];
  alertIcons: string[];
  passReasons: PassReason[];
  zones: { id: string; name: string }[];
}

export interface OpAlert {
  id: string;
  icon: string;
  title: Texts;
  content: Texts;
  documents: string[];
  zoneIds: string[];
  withdrawn: boolean;
  createdAt: string;
  /** When it goes off the panel by itself; '' for never. */
  expiresAt: string;
  version: number;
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
  /** How often its box is expected to send a picture, in seconds; null when the server does not say. */
  expectedIntervalSeconds: number | null;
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
  /** The app's periods that offer it now, as the server reckons them. */
  periods: string[];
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

/** The pass states operators set, in the order of the board's buttons. */
export const PASS_STATE_CODES: readonly PassStateCode[] = ['open', 'caution', 'closed'];
export const PASS_STATE_LABELS: Record<PassStateCode | 'unknown', string> = {
  open: 'Ouvert',
  caution: 'Prudence',
  closed: 'Fermé',
  unknown: 'Non renseigné',
};

/** The words operators use for the kinds of road event, the app's road-sign icons. */
export const KIND_LABELS: Record<EventKind, string> = {
  accident: 'Accident',
  fermeture: 'Fermeture',
  travaux: 'Travaux',
  neige: 'Neige',
  verglas: 'Verglas',
  avalanche: 'Avalanche',
  eboulement: 'Éboulement',
  vent: 'Vent violent',
  alternat: 'Circulation alternée',
  manifestation: 'Manifestation',
  cyclisme: 'Épreuve cycliste',
  convoi: 'Convoi exceptionnel',
  pl_interdit: 'Interdit aux poids lourds',
  gabarit: 'Limite de gabarit',
  chaines: 'Équipements obligatoires',
  info: 'Information',
  horaires: 'Horaires',
  alerte: 'Alerte',
};

export const URGENCY_LABELS: Record<EventUrgency, string> = {
  NORMAL_URGENCY: 'Normale',
  URGENT: 'Urgente',
  EXTREME_URGENCY: 'Extrême',
};

/** Urgencies from which subscribers are told by default. */
export function notifiesByDefault(urgency: EventUrgency): boolean {
  return EVENT_URGENCIES.indexOf(urgency) >= EVENT_URGENCIES.indexOf('URGENT');
}

export function kindLabel(kind: string): string {
  return Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind as EventKind] : kind;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const oneOf = <T extends string>(list: readonly T[], v: unknown, fallback: T): T =>
  (list as readonly unknown[]).includes(v) ? (v as T) : fallback;

/** The records of a list answer, which is an array. */
export function answerList<T>(body: unknown): Received<T>[] {
  return Array.isArray(body) ? body.filter(isRec) : [];
}

/** An answer that is one record; an empty one for anything else. */
export function answerRecord<T>(body: unknown): Received<T> {
  return isRec(body) ? body : {};
}

export function readTexts(v: unknown): Texts {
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

export function readEvent(rec: Received<EventAnswer>): OpEvent {
  const state = str(rec.state);
  return {
    id: str(rec.id),
    version: num(rec.version, 0),
    kind: str(rec.kind),
    urgency: oneOf(EVENT_URGENCIES, rec.urgency, 'NORMAL_URGENCY'),
    title: readTexts(rec.title),
    content: readTexts(rec.content),
    geometry: readGeometry(rec.geometry),
    marker: position(rec.marker),
    radius: num(rec.radiusKm, 0),
    start: instant(rec.validFrom),
    end: instant(rec.validTo),
    documents: strings(rec.documents),
    zoneIds: strings(rec.zoneIds),
    zonesByHand: rec.zonesByHand === true,
    source: str(rec.source),
    closed: state === 'closed',
    layer: oneOf(EVENT_LAYERS, rec.layer, 'info_route'),
    hidden: rec.hidden === true,
    imported: rec.imported === true,
    origin: str(rec.origin),
    state,
    periods: strings(rec.periods),
  };
}

export function readPass(rec: Received<PassAnswer>): OpPass {
  return {
    id: str(rec.id),
    name: str(rec.name),
    zone: str(rec.zone),
    altitude: typeof rec.altitude === 'number' ? rec.altitude : null,
    state: oneOf<PassStateCode | 'unknown'>(PASS_STATES, rec.state, 'unknown'),
    reasons: strings(rec.reason),
    note: isRec(rec.note) ? readTexts(rec.note) : null,
    since: instant(rec.since),
    nextAssessment: instant(rec.nextAssessment),
    position: position(rec.position),
    version: typeof rec.version === 'number' ? rec.version : undefined,
    scheduled: answerList<PassAnswer['scheduled'][number]>(rec.scheduled).flatMap((s) =>
      typeof s.id === 'number'
        ? [
            {
              id: s.id,
              state: oneOf<PassStateCode | 'unknown'>(PASS_STATES, s.state, 'unknown'),
              reasons: strings(s.reason),
              since: instant(s.since),
            },
          ]
        : [],
    ),
  };
}

export function readCatalogue(body: unknown): Catalogue {
  const rec = answerRecord<CatalogueAnswer>(body);
  return {
    kinds: strings(rec.kinds),
    alertIcons: strings(rec.alertIcons),
    passReasons: answerList<CatalogueAnswer['passReasons'][number]>(rec.passReasons).map((r) => ({
      id: str(r.id),
      icon: str(r.icon),
      title: readTexts(r.title),
    })),
    zones: answerList<CatalogueAnswer['zones'][number]>(rec.zones).map((z) => ({
      id: str(z.id),
      name: str(z.name),
    })),
  };
}

export function readAlert(rec: Received<AlertAnswer>): OpAlert {
  return {
    id: str(rec.id),
    icon: str(rec.icon),
    title: readTexts(rec.title),
    content: readTexts(rec.content),
    documents: strings(rec.documents),
    zoneIds: strings(rec.zoneIds),
    withdrawn: rec.state === 'withdrawn',
    createdAt: instant(rec.publishedAt),
    expiresAt: instant(rec.expiresAt),
    version: typeof rec.version === 'number' ? rec.version : 0,
  };
}

export function readCamera(rec: Received<CameraAnswer>): OpCamera {
  const age = rec.ageSeconds;
  return {
    id: str(rec.id),
    name: str(rec.libelle),
    road: str(rec.road),
    position: position(rec.position),
    pictureUrl: str(rec.pictureUrl),
    capturedAt: instant(rec.capturedAt),
    ageSeconds: typeof age === 'number' && Number.isFinite(age) && age >= 0 ? age : null,
    live: rec.live === true,
    drawn: rec.drawn === true,
    expectedIntervalSeconds:
      typeof rec.expectedIntervalSeconds === 'number' && rec.expectedIntervalSeconds > 0
        ? rec.expectedIntervalSeconds
        : null,
  };
}

const LINE_COLOR = new RegExp(LINE_COLOR_PATTERN);

export function readExtraLayer(rec: Received<ExtraLayerAnswer>): OpExtraLayer {
  const lines = Array.isArray(rec.lines) ? rec.lines : [];
  return {
    id: str(rec.id),
    version: num(rec.version, 0),
    comment: str(rec.comment),
    color: LINE_COLOR.test(str(rec.color)) ? str(rec.color) : 'FF1C515E',
    lines: lines.flatMap((l) => {
      const line = Array.isArray(l) ? l.map(position) : [];
      return line.length >= 2 && line.every((p) => p !== null) ? [line as Position[]] : [];
    }),
    validFrom: instant(rec.validFrom),
    validTo: instant(rec.validTo),
    state: str(rec.state),
    periods: strings(rec.periods),
  };
}

/** An instant given as milliseconds (the audit log and the accounts) or ISO 8601 text, as ISO 8601 text; '' when it is none. */
export function instant(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return new Date(v).toISOString();
  if (typeof v === 'string' && Number.isFinite(Date.parse(v))) return v;
  return '';
}

export function readAuditEntry(rec: Received<AuditEntryAnswer>): OpAuditEntry {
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
