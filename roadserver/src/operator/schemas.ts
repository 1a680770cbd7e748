/*
 * Sets out the JSON Schemas that decide which operator requests are well formed, together with the
 * limits they use. The event members are written once and shared by the creation body and the
 * patch body, which differ in what they require. Kinds, layers and urgencies come from the icon
 * catalogue and the event store, so a value added there is accepted here too.
 */
import { ICONS } from '../public/iconPictures';
import { EVENT_LAYERS, EVENT_URGENCIES } from '../store/events';

/** Texts an operator may publish: a title is a line of the popup, a content a few paragraphs. */
export const TITLE_MAX_LENGTH = 200;
export const CONTENT_MAX_LENGTH = 5000;
export const DOCUMENTS_MAX = 10;
export const LINE_POSITIONS_MAX = 2000;
export const RADIUS_MAX_KM = 50;
/** A JSON body of the API, documents and pictures aside. */
export const API_BODY_LIMIT_BYTES = 256 * 1024;

/** Event kinds are the road signs of the app's icon catalogue (the service pictograms name places). */
export const EVENT_KINDS = Object.entries(ICONS)
  .filter(([, spec]) => spec.shape !== 'service')
  .map(([name]) => name);
/** Alerts show a sign in capitals, "google/ALERTE.png". */
export const ALERT_ICONS = EVENT_KINDS.map((k) => k.toUpperCase());

/**
 * Either a PDF file name in lower-case letters, digits and hyphens, or an https link without
 * spaces, quotes or angle brackets. The anchors force the whole text to match: "plan-2.pdf"
 * passes, "Plan.pdf" and "a/b.pdf" do not.
 */
export const DOCUMENT_REF = '^(?:[a-z0-9][a-z0-9-]{0,60}\\.pdf|https://[^\\s<>"]{1,490})$';

/**
 * French is the one language that must be present; English and Italian may be missing or empty.
 * With `frMin` 0 the French member must still be sent but may be an empty text.
 */
export const texts = (maxLength: number, frMin = 1) =>
  ({
    type: 'object',
    required: ['fr'],
    additionalProperties: false,
    properties: {
      fr: { type: 'string', minLength: frMin, maxLength },
      en: { type: 'string', maxLength },
      it: { type: 'string', maxLength },
    },
  }) as const;

const position = {
  type: 'array',
  minItems: 2,
  maxItems: 2,
  items: { type: 'number', minimum: -180, maximum: 180 },
} as const;

/**
 * The shape of `coordinates` follows `type`: a Point takes one pair such as [5.7, 45.2], a
 * LineString a list of at least two pairs. The loose `array` under `properties` is narrowed by the
 * `then` or `else` branch.
 */
export const geometry = {
  type: 'object',
  required: ['type', 'coordinates'],
  additionalProperties: false,
  properties: { type: { enum: ['Point', 'LineString'] }, coordinates: { type: 'array' } },
  if: { properties: { type: { const: 'Point' } } },
  then: { properties: { coordinates: position } },
  else: {
    properties: {
      coordinates: { type: 'array', minItems: 2, maxItems: LINE_POSITIONS_MAX, items: position },
    },
  },
} as const;

export const documents = {
  type: 'array',
  maxItems: DOCUMENTS_MAX,
  items: { type: 'string', pattern: DOCUMENT_REF },
} as const;

/**
 * Null passes as well as a list, because `maxItems` and `items` apply to arrays only.
 */
export const zoneIds = {
  type: ['array', 'null'],
  maxItems: 20,
  items: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
} as const;

const instant = { type: 'string', format: 'date-time' } as const;

/**
 * No member is required here, so that each body can choose its own. `marker` reuses the position
 * rules but replaces their `type` to let null through.
 */
const eventMembers = {
  layer: { enum: EVENT_LAYERS },
  kind: { enum: EVENT_KINDS },
  urgency: { enum: EVENT_URGENCIES },
  title: texts(TITLE_MAX_LENGTH),
  content: texts(CONTENT_MAX_LENGTH, 0),
  geometry,
  marker: { ...position, type: ['array', 'null'] },
  radiusKm: { type: 'number', minimum: 0, maximum: RADIUS_MAX_KM },
  color: { type: 'string', pattern: '^#[0-9A-Fa-f]{6}$' },
  lineColor: { type: ['string', 'null'], pattern: '^[0-9A-Fa-f]{8}$' },
  maxZoomLevel: { type: 'integer', minimum: 5, maximum: 19 },
  validFrom: instant,
  validTo: { type: ['string', 'null'], format: 'date-time' },
  documents,
  zoneIds,
  notify: { type: 'boolean' },
} as const;

export const newEventBody = {
  type: 'object',
  required: ['kind', 'urgency', 'title', 'content', 'geometry'],
  additionalProperties: false,
  properties: eventMembers,
} as const;

/**
 * As `version` is required, a minimum of two members means at least one real change: {version: 3}
 * is refused, {version: 3, hidden: true} passes.
 */
export const eventPatchBody = {
  type: 'object',
  required: ['version'],
  additionalProperties: false,
  minProperties: 2,
  properties: { ...eventMembers, version: { type: 'integer', minimum: 1 }, hidden: { type: 'boolean' } },
} as const;

export const closeBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { version: { type: 'integer', minimum: 1 }, notify: { type: 'boolean' } },
} as const;

/**
 * JSON Schema patterns match anywhere in a text, so the caller's `pattern` must bring its own ^
 * and $ to bind the whole id.
 */
export const textId = (pattern: string) =>
  ({ type: 'object', required: ['id'], properties: { id: { type: 'string', pattern } } }) as const;
