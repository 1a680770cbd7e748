import { LANGUAGES, TIME_PERIODS } from '../paths';
import {
  ALERT_ICONS,
  EVENT_KINDS,
  EVENT_LAYERS,
  EVENT_STATES,
  EVENT_URGENCIES,
  OPERATOR_ROLES,
  PASS_STATES,
} from './lists';
import { position } from './requests';
import type { FromContract } from './schema';

/**
 * What the operator API answers, member for member. Every object is closed and lists all its members,
 * so that a test holding the server's real answers against these schemas sees any member that one side
 * adds, drops or retypes. The console reads answers with these types.
 */

const string = { type: 'string' } as const;
const nullableString = { type: ['string', 'null'] } as const;
const integer = { type: 'integer' } as const;
const boolean = { type: 'boolean' } as const;
const strings = { type: 'array', items: string } as const;
/** Texts as stored: the limits are those of the bodies that wrote them, or of the demo files. */
const anyTexts = {
  type: 'object',
  additionalProperties: false,
  required: ['fr'],
  properties: { fr: string, en: string, it: string },
} as const;
const lineString = { type: 'array', items: position } as const;

/** A closed object whose members are all present (nullable ones say so in their own schema). */
const record = <const P extends Record<string, unknown>>(properties: P) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties) as (keyof P & string)[],
    properties,
  }) as const;

const polygon = record({
  type: { const: 'Polygon' },
  coordinates: { type: 'array', items: lineString },
});

/* ------------------------------------------------------------------- events */

export const eventAnswer = record({
  id: string,
  source: string,
  layer: { enum: EVENT_LAYERS },
  kind: { enum: EVENT_KINDS },
  urgency: { enum: EVENT_URGENCIES },
  title: anyTexts,
  content: anyTexts,
  geometry: {
    oneOf: [
      record({ type: { const: 'Point' }, coordinates: position }),
      record({ type: { const: 'LineString' }, coordinates: lineString }),
    ],
  },
  /** Where the sign of a line stands; the line's middle point when null. */
  marker: { ...position, type: ['array', 'null'] },
  radiusKm: { type: 'number' },
  color: string,
  lineColor: nullableString,
  maxZoomLevel: integer,
  validFrom: string,
  validTo: nullableString,
  /** True for the demo seed, whose validity follows the day. */
  recurring: boolean,
  documents: strings,
  zoneIds: strings,
  /** Zones set by hand rather than computed from the geometry. */
  zonesByHand: boolean,
  origin: string,
  externalId: nullableString,
  externalVersion: nullableString,
  /** Brought by a feed, which alone changes and closes it; the console may only hide it. */
  imported: boolean,
  /** Taken off the app without being closed. */
  hidden: boolean,
  closedAt: nullableString,
  state: { enum: EVENT_STATES },
  /** The app's periods it shows in. */
  periods: { type: 'array', items: { enum: TIME_PERIODS } },
  version: integer,
  createdAt: string,
  updatedAt: string,
});
export type EventAnswer = FromContract<typeof eventAnswer>;
export const eventListAnswer = { type: 'array', items: eventAnswer } as const;

/** The app's record of the event, as its layer answer carries it (`properties` stays empty). */
const publicEventFeature = {
  type: 'object',
  additionalProperties: false,
  required: [
    'type',
    'geometry',
    'icon',
    'radius',
    'color',
    'maxZoomLevel',
    'title',
    'content',
    'source',
    'urgency',
  ],
  properties: {
    type: { const: 'Feature' },
    geometry: record({ type: { const: 'Point' }, coordinates: position }),
    properties: { type: 'object', additionalProperties: false },
    icon: string,
    radius: { type: 'number' },
    color: string,
    maxZoomLevel: integer,
    title: string,
    content: string,
    source: string,
    urgency: string,
    documentUrls: strings,
    startsAt: { type: 'string', format: 'date-time' },
    endsAt: { type: ['string', 'null'], format: 'date-time' },
    updatedAt: { type: 'string', format: 'date-time' },
    road: nullableString,
  },
} as const;

const publicLineFeature = {
  type: 'object',
  additionalProperties: false,
  required: ['type', 'geometry', 'color'],
  properties: {
    type: { const: 'Feature' },
    geometry: {
      oneOf: [
        record({ type: { const: 'LineString' }, coordinates: lineString }),
        record({ type: { const: 'MultiLineString' }, coordinates: { type: 'array', items: lineString } }),
      ],
    },
    properties: { type: 'object', additionalProperties: false },
    color: string,
  },
} as const;

export const eventPreviewAnswer = record({
  lang: { enum: LANGUAGES },
  periods: { type: 'array', items: { enum: TIME_PERIODS } },
  feature: publicEventFeature,
  line: { anyOf: [publicLineFeature, { type: 'null' }] },
});
export type EventPreviewAnswer = FromContract<typeof eventPreviewAnswer>;

/* ------------------------------------------------------------------- passes */

const passState = { enum: [...PASS_STATES, 'unknown'] } as const;

export const passAnswer = record({
  id: string,
  name: string,
  altitude: { type: 'number' },
  zone: string,
  position,
  version: integer,
  state: passState,
  /** Ids of reasons of the catalogue. */
  reason: strings,
  since: nullableString,
  nextAssessment: nullableString,
  /** The operator's own words beside the reasons. */
  note: { ...anyTexts, type: ['object', 'null'] },
  setAt: nullableString,
  /** States set to start later, soonest first; each may be cancelled until it starts. */
  scheduled: {
    type: 'array',
    items: record({
      id: integer,
      state: passState,
      reason: strings,
      since: nullableString,
      nextAssessment: nullableString,
      note: { ...anyTexts, type: ['object', 'null'] },
      setAt: nullableString,
    }),
  },
  /** The state each period of the app shows. */
  periods: record({ TODAY: passState, TOMORROW: passState, LATER: passState }),
});
export type PassAnswer = FromContract<typeof passAnswer>;
export const passListAnswer = { type: 'array', items: passAnswer } as const;

/* ------------------------------------------------------------------- alerts */

export const alertAnswer = record({
  id: integer,
  position: integer,
  /** The demo files' alerts name their signs as they like; published ones take one of `ALERT_ICONS`. */
  icon: string,
  title: anyTexts,
  content: anyTexts,
  documents: strings,
  zoneIds: strings,
  publishedAt: string,
  withdrawnAt: nullableString,
  /** When an alert still on the panel goes off by itself; null for none. */
  expiresAt: nullableString,
  state: { enum: ['published', 'withdrawn'] },
  /** Goes up with every change; a PATCH may give the version it was made on. */
  version: integer,
});
export type AlertAnswer = FromContract<typeof alertAnswer>;
export const alertListAnswer = { type: 'array', items: alertAnswer } as const;

/* ------------------------------------------------------------------ cameras */

export const cameraAnswer = record({
  id: string,
  libelle: string,
  road: string,
  pr: { anyOf: [string, { type: 'number' }] },
  position,
  /** A demo camera: the server draws its picture. */
  drawn: boolean,
  /** The public address of its newest picture. */
  pictureUrl: string,
  capturedAt: nullableString,
  /** Age of the newest picture when the list was read; null when none was received. */
  ageSeconds: { type: ['integer', 'null'] },
  /** A recent picture, or a demo camera the server draws; false when the camera is silent. */
  live: boolean,
  /** How often its box is expected to send a picture. */
  expectedIntervalSeconds: integer,
  /** Its box has let several intervals go by without a picture, or never sent one; false for a drawn camera. */
  late: boolean,
  picture: { anyOf: [record({ capturedAt: string, ageSeconds: integer }), { type: 'null' }] },
});
export type CameraAnswer = FromContract<typeof cameraAnswer>;
export const cameraListAnswer = { type: 'array', items: cameraAnswer } as const;

export const pictureAnswer = record({ id: string, capturedAt: string });

/* ------------------------------------------------------------- extra layers */

export const extraLayerAnswer = record({
  id: string,
  comment: string,
  /** "FFrrggbb", as the app reads it. */
  color: string,
  lines: { type: 'array', items: lineString },
  validFrom: string,
  validTo: nullableString,
  recurring: boolean,
  state: { enum: ['scheduled', 'current', 'ended'] },
  /** The app's periods that offer it now: those whose whole window its validity covers. */
  periods: { type: 'array', items: { enum: TIME_PERIODS } },
  version: integer,
});
export type ExtraLayerAnswer = FromContract<typeof extraLayerAnswer>;
export const extraLayerListAnswer = { type: 'array', items: extraLayerAnswer } as const;

/* ----------------------------------------------------------------- dispatch */

/** Whom a change would reach if it notified, counted before anything is sent. */
export const reachAnswer = record({
  zones: { type: 'array', items: record({ id: string, name: string }) },
  itineraries: integer,
  subscribers: integer,
  topics: integer,
});
export type ReachAnswer = FromContract<typeof reachAnswer>;

/* ---------------------------------------------------------------- documents */

export const documentAnswer = record({ name: string, title: string, size: integer, url: string });
export type DocumentAnswer = FromContract<typeof documentAnswer>;
export const documentListAnswer = {
  type: 'array',
  items: record({ name: string, title: string, size: integer, uploadedAt: string, url: string }),
} as const;

/* -------------------------------------------------------------------- zones */

export const zoneAnswer = record({ id: string, name: string, outline: polygon, version: integer });
export type ZoneAnswer = FromContract<typeof zoneAnswer>;
export const zoneListAnswer = { type: 'array', items: zoneAnswer } as const;

/* -------------------------------------------------------------------- audit */

export const auditEntryAnswer = record({
  id: integer,
  /** ISO 8601, as every instant of the API. */
  at: { type: 'string', format: 'date-time' },
  /** "operator EMAIL" or "key NAME". */
  actor: string,
  action: string,
  /** "event QV73015", "pass col_04", "alert 3"... */
  target: string,
  /** The item as the API answered it before and after the change; null for none. */
  before: {},
  after: {},
});
export type AuditEntryAnswer = FromContract<typeof auditEntryAnswer>;
export const auditListAnswer = { type: 'array', items: auditEntryAnswer } as const;

/** Every version of one item, oldest first, from its audit entries. */
export const historyAnswer = record({
  target: string,
  versions: {
    type: 'array',
    items: record({
      auditId: integer,
      at: { type: 'string', format: 'date-time' },
      actor: string,
      action: string,
      /** The item's version after the change; null for items without versions. */
      version: { type: ['integer', 'null'] },
      changes: { type: 'array', items: record({ member: string, before: {}, after: {} }) },
      /** The item after the change, as the API answered it; null when it was removed. */
      item: {},
    }),
  },
});
export type HistoryAnswer = FromContract<typeof historyAnswer>;

/* ----------------------------------------------------- road reference, places */

export const roadListAnswer = {
  type: 'array',
  items: record({
    road: string,
    name: string,
    lengthM: integer,
    /** The PR of the road's last point, "23+480". */
    end: string,
    marks: { type: 'array', items: record({ pr: integer, position }) },
  }),
} as const;

export const locatedAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['type', 'coordinates'],
  properties: { type: { enum: ['Point', 'LineString'] }, coordinates: { type: 'array' } },
} as const;

export const roadReferenceAnswer = record({
  road: string,
  pr: string,
  alongM: integer,
  distanceM: integer,
  position,
});
export type RoadReferenceAnswer = FromContract<typeof roadReferenceAnswer>;

export const placesAnswer = record({
  places: {
    type: 'array',
    items: record({
      kind: { enum: ['town', 'road', 'pass'] },
      id: string,
      name: string,
      detail: string,
      position,
    }),
  },
});

/* ---------------------------------------------------------------- templates */

export const templateAnswer = record({
  kind: { enum: EVENT_KINDS },
  title: anyTexts,
  content: anyTexts,
  updatedAt: { type: 'string', format: 'date-time' },
  updatedBy: string,
});
export type TemplateAnswer = FromContract<typeof templateAnswer>;
export const templateListAnswer = { type: 'array', items: templateAnswer } as const;

/* ---------------------------------------------------------------- catalogue */

export const catalogueAnswer = record({
  kinds: { type: 'array', items: { enum: EVENT_KINDS } },
  urgencies: { type: 'array', items: { enum: EVENT_URGENCIES } },
  layers: { type: 'array', items: { enum: EVENT_LAYERS } },
  passStates: { type: 'array', items: { enum: PASS_STATES } },
  passReasons: {
    type: 'array',
    items: record({ id: string, position: integer, icon: string, title: anyTexts, content: anyTexts }),
  },
  alertIcons: { type: 'array', items: { enum: ALERT_ICONS } },
  zones: { type: 'array', items: record({ id: string, name: string, outline: polygon }) },
  outline: polygon,
  limits: record({
    titleMaxLength: integer,
    contentMaxLength: integer,
    documentsMax: integer,
    linePositionsMax: integer,
    radiusMaxKm: { type: 'number' },
    territoryMarginKm: { type: 'number' },
    pdfMaxBytes: integer,
    pictureMaxBytes: integer,
  }),
});
export type CatalogueAnswer = FromContract<typeof catalogueAnswer>;

/* ---------------------------------------------------- sessions and accounts */

export const sessionAnswer = record({ csrf: string, email: string, role: { enum: OPERATOR_ROLES } });
export type SessionAnswer = FromContract<typeof sessionAnswer>;

/** Who calls: a person (with the session's anti-forgery token, which a reloaded console lost) or a key. */
export const meAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'name', 'role'],
  properties: {
    kind: { enum: ['operator', 'key'] },
    /** The operator's e-mail address, or the key's name. */
    name: string,
    role: { enum: OPERATOR_ROLES },
    csrf: string,
  },
} as const;
export type MeAnswer = FromContract<typeof meAnswer>;

export const operatorAnswer = record({
  id: integer,
  email: string,
  role: { enum: OPERATOR_ROLES },
  createdAt: string,
  /** When an admin disabled the account; null while it may sign in. */
  disabledAt: nullableString,
});
export type OperatorAnswer = FromContract<typeof operatorAnswer>;
export const operatorListAnswer = { type: 'array', items: operatorAnswer } as const;
export const operatorAddedAnswer = record({ id: integer, email: string, role: { enum: OPERATOR_ROLES } });

export const keyAnswer = record({
  id: integer,
  name: string,
  role: { enum: OPERATOR_ROLES },
  scopes: strings,
  createdAt: string,
  lastUsedAt: nullableString,
  revokedAt: nullableString,
});
export type KeyAnswer = FromContract<typeof keyAnswer>;
export const keyListAnswer = { type: 'array', items: keyAnswer } as const;
/** The key itself is in this answer only: the server keeps its digest. */
export const keyAddedAnswer = record({
  id: integer,
  name: string,
  role: { enum: OPERATOR_ROLES },
  scopes: strings,
  key: string,
});
export type KeyAddedAnswer = FromContract<typeof keyAddedAnswer>;

/* ------------------------------------------------------------------- errors */

/** Every answer that is not a success. */
export const errorAnswer = record({ error: string, message: string });
export type ErrorAnswer = FromContract<typeof errorAnswer>;
