/**
 * The lists and limits of the operator API. The server validates against them and the console offers
 * and checks the same ones, so an operator hears of a limit before sending, in the server's numbers.
 */

/** Event kinds are the road signs of the app's icon catalogue (the service pictograms name places). */
export const EVENT_KINDS = [
  'accident',
  'fermeture',
  'avalanche',
  'neige',
  'verglas',
  'vent',
  'eboulement',
  'alternat',
  'manifestation',
  'travaux',
  'cyclisme',
  'convoi',
  'pl_interdit',
  'gabarit',
  'chaines',
  'alerte',
  'info',
  'horaires',
] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

/** Alerts show a sign in capitals, "google/ALERTE.png". */
export type AlertIcon = Uppercase<EventKind>;
export const ALERT_ICONS = EVENT_KINDS.map((k) => k.toUpperCase() as AlertIcon);

/** Least urgent first. */
export const EVENT_URGENCIES = ['NORMAL_URGENCY', 'URGENT', 'EXTREME_URGENCY'] as const;
export type EventUrgency = (typeof EVENT_URGENCIES)[number];

/** Where an event shows: the road-information layer or the heavy-vehicle one. */
export const EVENT_LAYERS = ['info_route', 'pl'] as const;
export type EventLayer = (typeof EVENT_LAYERS)[number];

/** Where an event stands on the clock, as the server reckons it. */
export const EVENT_STATES = ['scheduled', 'current', 'ended', 'closed'] as const;
export type EventState = (typeof EVENT_STATES)[number];

/** The states operators set on a pass; a pass nobody has reported on is "unknown". */
export const PASS_STATES = ['open', 'closed', 'caution'] as const;
export type PassStateCode = (typeof PASS_STATES)[number];

export const OPERATOR_ROLES = ['admin', 'editor'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** Texts an operator may publish: a title is a line of the popup, a content a few paragraphs. */
export const TITLE_MAX_LENGTH = 200;
export const CONTENT_MAX_LENGTH = 5000;
export const DOCUMENTS_MAX = 10;
export const LINE_POSITIONS_MAX = 2000;
export const RADIUS_MAX_KM = 50;
export const ZONE_IDS_MAX = 20;
export const PASS_REASONS_MAX = 10;
export const EXTRA_LINES_MAX = 50;
export const ZONE_RING_MAX = 2000;
export const AUDIT_PAGE_MAX = 200;
/** A JSON body of the API, documents and pictures aside. */
export const API_BODY_LIMIT_BYTES = 256 * 1024;
/** An uploaded document: a bulletin or an order of a few pages, scanned at most. */
export const PDF_MAX_BYTES = 5 * 1024 * 1024;
/** A camera picture: a JPEG of a road scene at a web view's size. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;

/** Operators choose long passwords: the console publishes to every phone of the territory. */
export const OPERATOR_PASSWORD_MIN_LENGTH = 12;
export const OPERATOR_PASSWORD_MAX_LENGTH = 1024;

/** Identifiers that become path segments on the phone: letters, digits, "_" and "-". */
export const SAFE_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
/** A machine key's name, as the admin and the command line give it. */
export const KEY_NAME_PATTERN = '^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$';
/**
 * What a machine key may do: `camera:ID` send that camera's pictures, `feed:NAME` import the DATEX II
 * publications of that publisher ("country/identifier"), `publish` everything its role allows.
 */
export const KEY_SCOPE_PATTERN =
  '^(?:publish|camera:[A-Za-z0-9_-]{1,64}|feed:[A-Za-z0-9][A-Za-z0-9/._-]{0,127})$';
/** Scopes one key may hold. */
export const KEY_SCOPES_MAX = 20;
/** An uploaded document's name on this server, or an https address. */
export const DOCUMENT_REF_PATTERN = '^(?:[a-z0-9][a-z0-9-]{0,60}\\.pdf|https://[^\\s<>"]{1,490})$';
/** "FFrrggbb", as the app reads line colours. */
export const LINE_COLOR_PATTERN = '^[0-9A-Fa-f]{8}$';
/** How far ahead a validity may start or end: works are announced a season or two before. */
export const VALIDITY_AHEAD_MAX_DAYS = 731;
/** A title or name: at least one character that is not a space. */
export const NOT_BLANK_PATTERN = '\\S';
/** What the audit log's targets name: "event QV80001", "pass col_04", "extra-layer marche"… */
export const AUDIT_TARGET_KINDS = [
  'event',
  'pass',
  'alert',
  'camera',
  'extra-layer',
  'zone',
  'document',
  'operator',
  'key',
  'template',
] as const;
export type AuditTargetKind = (typeof AUDIT_TARGET_KINDS)[number];
