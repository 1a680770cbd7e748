/*
 * Builds JSON Schemas as plain constants, from small shared pieces up to whole bodies, path
 * parameters, queries and headers. The larger schemas reference or spread the pieces, so a limit
 * changed in one changes wherever it is used, and a piece must be declared above the schemas that
 * read it when the module loads. `as const` keeps the literal values, which `FromContract` needs
 * to derive a type from the same object. The schemas judge the form of a request only: none of
 * them looks up whether an identifier exists.
 */
import { LANGUAGES, TIME_PERIODS } from '../paths';
import {
  AUDIT_PAGE_MAX,
  AUDIT_TARGET_KINDS,
  CONTENT_MAX_LENGTH,
  DOCUMENT_REF_PATTERN,
  DOCUMENTS_MAX,
  EVENT_KINDS,
  EVENT_LAYERS,
  EVENT_STATES,
  EVENT_URGENCIES,
  ALERT_ICONS,
  EXTRA_LINES_MAX,
  KEY_NAME_PATTERN,
  KEY_SCOPE_PATTERN,
  KEY_SCOPES_MAX,
  LINE_COLOR_PATTERN,
  LINE_POSITIONS_MAX,
  NOT_BLANK_PATTERN,
  OPERATOR_PASSWORD_MAX_LENGTH,
  OPERATOR_PASSWORD_MIN_LENGTH,
  OPERATOR_ROLES,
  PASS_REASONS_MAX,
  PASS_STATES,
  RADIUS_MAX_KM,
  SAFE_ID_PATTERN,
  TITLE_MAX_LENGTH,
  ZONE_IDS_MAX,
  ZONE_RING_MAX,
} from './lists';
import type { FromContract } from './schema';

/**
 * What the operator API takes: bodies, paths and queries, as the server validates them. Each type is
 * the schema's own reading, so what the console sends and what a route receives cannot differ.
 */

export const texts = (maxLength: number, frMin = 1, frPattern = '') =>
  ({
    type: 'object',
    required: ['fr'],
    additionalProperties: false,
    properties: {
      fr: { type: 'string', minLength: frMin, maxLength, pattern: frPattern },
      en: { type: 'string', maxLength },
      it: { type: 'string', maxLength },
    },
  }) as const;

/** A title shows alone on a line of the popup: one of spaces only would show as nothing. */
const titleTexts = texts(TITLE_MAX_LENGTH, 1, NOT_BLANK_PATTERN);
/**
 * The minimum of 0 lifts the one-character floor that a title has, but the `fr` key itself stays
 * required, as `texts` sets it for both.
 */
const contentTexts = texts(CONTENT_MAX_LENGTH, 0);
/**
 * Read from the title schema, yet it serves contents too: both come from `texts`, have the same
 * three members and differ only in their limits.
 */
export type Texts = FromContract<typeof titleTexts>;

/** Longitude, latitude. Written as a pair so that its type is one; it refuses what a bounded list would. */
export const position = {
  type: 'array',
  minItems: 2,
  additionalItems: false,
  items: [
    { type: 'number', minimum: -180, maximum: 180 },
    { type: 'number', minimum: -180, maximum: 180 },
  ],
} as const;

/**
 * A single schema under `items` applies to each element, so every point of the line is held to the
 * longitude and latitude bounds. One position alone is refused, since a line needs two ends.
 */
const line = (maxItems: number) => ({ type: 'array', minItems: 2, maxItems, items: position }) as const;

/**
 * The form of `coordinates` depends on `type`: [6.5, 45.1] passes as a Point, but fails as a
 * LineString because its elements are numbers and not positions. Both members are declared in the
 * outer `properties` because `additionalProperties` looks only at its own level and would not see
 * those named in the branches. A third number in a position, such as an altitude, is refused by
 * `position`.
 */
export const geometry = {
  type: 'object',
  required: ['type', 'coordinates'],
  additionalProperties: false,
  properties: { type: { enum: ['Point', 'LineString'] }, coordinates: { type: 'array' } },
  if: { properties: { type: { const: 'Point' } } },
  then: { properties: { coordinates: position } },
  else: { properties: { coordinates: line(LINE_POSITIONS_MAX) } },
} as const;
export type EventGeometry = FromContract<typeof geometry>;

/**
 * An empty list passes, and so does the same entry twice, as there is no `uniqueItems`. The
 * pattern tests the form of a reference, not that the document is there.
 */
export const documents = {
  type: 'array',
  maxItems: DOCUMENTS_MAX,
  items: { type: 'string', pattern: DOCUMENT_REF_PATTERN },
} as const;

/**
 * Null is accepted beside a list, and `maxItems` and `items` then have nothing to check. Alerts
 * and the reach query spread this schema and set `type` back to a list alone, so the override must
 * come after the spread.
 */
export const zoneIds = {
  type: ['array', 'null'],
  maxItems: ZONE_IDS_MAX,
  items: { type: 'string', pattern: SAFE_ID_PATTERN },
} as const;

/**
 * A date-time in JSON Schema carries a time and an offset or "Z", so a date alone does not fit.
 * Each instant is checked by itself: no schema here compares a start with an end.
 */
const instant = { type: 'string', format: 'date-time' } as const;
/**
 * Counts from 1, so 0 is never a valid version. Event and extra-layer patches, zone outlines and
 * `versionQuery` require it; closing, reopening, a pass's state and an alert's patch leave it
 * optional.
 */
const version = { type: 'integer', minimum: 1 } as const;

/**
 * JSON Schema searches a pattern anywhere in the string, so the one passed in must carry its own
 * "^" and "$" to bind the whole identifier. Other path parameters are let through, as
 * `additionalProperties` is not set.
 */
export const textId = (pattern: string) =>
  ({ type: 'object', required: ['id'], properties: { id: { type: 'string', pattern } } }) as const;
/**
 * "col_04" passes; an empty identifier, one of 65 characters or one with a slash or a dot does
 * not.
 */
export const safeIdParams = textId(SAFE_ID_PATTERN);
/**
 * A path segment arrives as text, so this relies on the validator turning "42" into 42 before it
 * checks the type. 0 is below the minimum.
 */
export const numericIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/* ------------------------------------------------------------------- events */

const eventMembers = {
  layer: { enum: EVENT_LAYERS },
  kind: { enum: EVENT_KINDS },
  urgency: { enum: EVENT_URGENCIES },
  title: titleTexts,
  content: contentTexts,
  geometry,
  marker: { ...position, type: ['array', 'null'] },
  radiusKm: { type: 'number', minimum: 0, maximum: RADIUS_MAX_KM },
  color: { type: 'string', pattern: '^#[0-9A-Fa-f]{6}$' },
  lineColor: { type: ['string', 'null'], pattern: LINE_COLOR_PATTERN },
  maxZoomLevel: { type: 'integer', minimum: 5, maximum: 19 },
  validFrom: instant,
  validTo: { type: ['string', 'null'], format: 'date-time' },
  documents,
  zoneIds,
  notify: { type: 'boolean' },
} as const;

/**
 * The members not listed in `required` may be left out, and the schema sets no default for them.
 * `version` and `hidden` belong to the patch only.
 */
export const newEventBody = {
  type: 'object',
  required: ['kind', 'urgency', 'title', 'content', 'geometry'],
  additionalProperties: false,
  properties: eventMembers,
} as const;
export type NewEventBody = FromContract<typeof newEventBody>;

/**
 * `version` counts as one of the two properties asked for, so {version: 3} alone fails while
 * {version: 3, hidden: true} passes. The members are those of a new event, all optional here.
 * `marker`, `lineColor`, `validTo` and `zoneIds` may be sent as null, which is not the same as
 * leaving them out.
 */
export const eventPatchBody = {
  type: 'object',
  required: ['version'],
  additionalProperties: false,
  minProperties: 2,
  properties: { ...eventMembers, version, hidden: { type: 'boolean' } },
} as const;
export type EventPatchBody = FromContract<typeof eventPatchBody>;

/**
 * Null is accepted so that an event can be closed without a body, and {} passes as well. Code
 * reading `version` or `notify` must allow for both the null body and the absent member.
 */
export const closeBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { version, notify: { type: 'boolean' } },
} as const;
export type CloseBody = FromContract<typeof closeBody>;

/**
 * `validTo` is the event's own schema, so it follows any change made there. No body, a body
 * without `validTo` and one with `validTo` null are three different inputs, and all of them pass.
 */
export const reopenBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { version, validTo: eventMembers.validTo, notify: { type: 'boolean' } },
} as const;
export type ReopenBody = FromContract<typeof reopenBody>;

/**
 * The target is one string in the audit log's form, kind then identifier: "event QV80001" has 13
 * characters. Only its length is checked here.
 */
export const historyQuery = {
  type: 'object',
  required: ['target'],
  additionalProperties: false,
  properties: { target: { type: 'string', minLength: 3, maxLength: 120 } },
} as const;

/**
 * Each filter is optional, so an empty query is valid. A value outside its list fails validation
 * instead of being taken as no filter.
 */
export const eventListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    state: { enum: EVENT_STATES },
    kind: { enum: EVENT_KINDS },
    period: { enum: TIME_PERIODS },
  },
} as const;

/**
 * `lang` may be left out, and the schema names no default language.
 */
export const eventPreviewQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { lang: { enum: LANGUAGES } },
} as const;

/* ------------------------------------------------------------------- passes */

export const passStateBody = {
  type: 'object',
  required: ['state'],
  additionalProperties: false,
  properties: {
    state: { enum: PASS_STATES },
    reason: {
      type: 'array',
      maxItems: PASS_REASONS_MAX,
      uniqueItems: true,
      items: { type: 'string', pattern: '^[a-z0-9_-]{1,40}$' },
    },
    since: instant,
    nextAssessment: { type: ['string', 'null'], format: 'date-time' },
    note: { ...texts(CONTENT_MAX_LENGTH), type: ['object', 'null'] },
    version,
    notify: { type: 'boolean' },
  },
} as const;
/**
 * `nextAssessment` and `note` can be null as well as absent. A note that is given needs at least
 * one character of French, because `texts` is called there with its default minimum, unlike an
 * event's content.
 */
export type PassStateBody = FromContract<typeof passStateBody>;

/** The most passes one change of the board names; the territory has far fewer. */
export const PASS_BULK_MAX = 200;
/**
 * Shares the rules for one pass with the bulk body, so the two cannot drift apart. The bulk body
 * picks the members by name: one added to `passStateBody` does not reach it until it is listed
 * there too. `version` is not picked, as one number cannot stand for several passes.
 */
const passChange = passStateBody.properties;

/** One change for the passes named (`ids`), or for every pass of an alert zone (`zoneId`): one of the two. */
export const passBulkBody = {
  type: 'object',
  required: ['state'],
  additionalProperties: false,
  properties: {
    state: passChange.state,
    reason: passChange.reason,
    since: passChange.since,
    nextAssessment: passChange.nextAssessment,
    note: passChange.note,
    notify: passChange.notify,
    ids: {
      type: 'array',
      minItems: 1,
      maxItems: PASS_BULK_MAX,
      uniqueItems: true,
      items: { type: 'string', pattern: SAFE_ID_PATTERN },
    },
    zoneId: { type: 'string', pattern: SAFE_ID_PATTERN },
  },
} as const;
export type PassBulkBody = FromContract<typeof passBulkBody>;

/**
 * The two identifiers differ in kind: `id` is text held to the safe pattern, while `stateId` is a
 * whole number from 1, which again needs the path's text converted first.
 */
export const scheduledStateParams = {
  type: 'object',
  required: ['id', 'stateId'],
  properties: { id: { type: 'string', pattern: SAFE_ID_PATTERN }, stateId: { type: 'integer', minimum: 1 } },
} as const;

/* ------------------------------------------------------------------- alerts */

export const alertBody = {
  type: 'object',
  required: ['icon', 'title', 'content'],
  additionalProperties: false,
  properties: {
    icon: { enum: ALERT_ICONS },
    title: titleTexts,
    content: contentTexts,
    documents,
    zoneIds: { ...zoneIds, type: 'array' },
    /** When the alert goes off the panel by itself; none by default. */
    expiresAt: { type: ['string', 'null'], format: 'date-time' },
    notify: { type: 'boolean' },
  },
} as const;
/**
 * `zoneIds` is a list or absent, never null as an event's may be, whereas `expiresAt` does accept
 * null.
 */
export type AlertBody = FromContract<typeof alertBody>;

/**
 * What changes of an alert still on the panel; `expiresAt` null takes its expiry away. `version`, the one
 * the change was made on, makes it refused (409) when someone else changed the alert first.
 */
export const alertPatchBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: { ...alertBody.properties, version },
} as const;
/**
 * The patch takes over the members of `alertBody` but not its `required` list, so any of them may
 * be absent.
 */
export type AlertPatchBody = FromContract<typeof alertPatchBody>;

/** An item a console has open in a form, told to the other consoles; `done` when it is closed. */
export const editingBody = {
  type: 'object',
  required: ['kind', 'id'],
  additionalProperties: false,
  properties: {
    kind: { enum: ['event', 'pass', 'alert', 'camera', 'extra-layer'] },
    id: { type: 'string', minLength: 1, maxLength: 80 },
    done: { type: 'boolean' },
  },
} as const;

/** The version a removal was decided on, so that it does not take away a layer changed since. */
export const versionQuery = {
  type: 'object',
  required: ['version'],
  additionalProperties: false,
  properties: { version },
} as const;

/** The places of a change whose reach a form shows before it is sent. */
export const reachBody = {
  type: 'object',
  required: ['zoneIds'],
  additionalProperties: false,
  properties: {
    zoneIds: { ...zoneIds, type: 'array' },
    geometries: { type: 'array', maxItems: PASS_BULK_MAX, items: geometry },
    /** The zones are also those the geometries lie in or cross, as an event published there takes them. */
    zonesOfPlaces: { type: 'boolean' },
  },
} as const;
/**
 * `geometries` is capped by `PASS_BULK_MAX`, so one geometry for each of the 200 passes a bulk
 * change can name still fits.
 */
export type ReachBody = FromContract<typeof reachBody>;

/**
 * Null is accepted, so a withdrawal can be sent without a body. Unlike `closeBody`, it has no
 * `version` member.
 */
export const withdrawBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { notify: { type: 'boolean' } },
} as const;
export type WithdrawBody = FromContract<typeof withdrawBody>;

/** A withdrawn alert put back on the panel: for good, or until a new expiry. */
export const alertReopenBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { expiresAt: alertBody.properties.expiresAt, notify: { type: 'boolean' } },
} as const;
export type AlertReopenBody = FromContract<typeof alertReopenBody>;

/* ------------------------------------------------------------------ cameras */

export const cameraBody = {
  type: 'object',
  required: ['id', 'libelle', 'road', 'pr', 'position'],
  additionalProperties: false,
  properties: {
    id: { type: 'string', pattern: SAFE_ID_PATTERN },
    libelle: { type: 'string', minLength: 1, maxLength: TITLE_MAX_LENGTH, pattern: NOT_BLANK_PATTERN },
    road: { type: 'string', pattern: '^[A-Z]{1,3}[0-9]{1,4}[A-Z]?$' },
    pr: { anyOf: [{ type: 'string', minLength: 1, maxLength: 20 }, { type: 'number' }] },
    position,
  },
} as const;
/**
 * `pr` comes as text of 1 to 20 characters or as a number, so code reading it has to take both.
 * `road` is one to three capitals, one to four digits and perhaps a final capital: "D1091" and
 * "D902A" pass, "d1091" does not.
 */
export type CameraBody = FromContract<typeof cameraBody>;

/**
 * The name is in lower case because Node gives header names that way. `additionalProperties` is
 * left open on purpose of form: a request always carries other headers, which a closed schema
 * would not admit. The capture time itself is optional.
 */
export const pictureHeaders = {
  type: 'object',
  properties: { 'x-captured-at': instant },
} as const;

/* ------------------------------------------------------------- extra layers */

const extraLayerMembers = {
  comment: { type: 'string', minLength: 1, maxLength: TITLE_MAX_LENGTH, pattern: NOT_BLANK_PATTERN },
  color: { type: 'string', pattern: LINE_COLOR_PATTERN },
  lines: { type: 'array', minItems: 1, maxItems: EXTRA_LINES_MAX, items: line(LINE_POSITIONS_MAX) },
  validFrom: instant,
  validTo: instant,
} as const;

/**
 * The caller chooses the `id`, and every member is required. Both ends of the validity must be
 * instants: null is not accepted for `validTo`, as it is for an event.
 */
export const newExtraLayerBody = {
  type: 'object',
  required: ['id', 'comment', 'color', 'lines', 'validFrom', 'validTo'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: SAFE_ID_PATTERN }, ...extraLayerMembers },
} as const;
export type NewExtraLayerBody = FromContract<typeof newExtraLayerBody>;

/**
 * As with events, the version plus at least one other member makes the two properties asked for.
 * `id` is not among them, so a patch cannot rename a layer, and `lines` must still hold at least
 * one line when it is sent.
 */
export const extraLayerPatchBody = {
  type: 'object',
  required: ['version'],
  minProperties: 2,
  additionalProperties: false,
  properties: { version, ...extraLayerMembers },
} as const;
export type ExtraLayerPatchBody = FromContract<typeof extraLayerPatchBody>;

/* ---------------------------------------------------------------- documents */

export const documentUploadQuery = {
  type: 'object',
  required: ['title'],
  additionalProperties: false,
  properties: {
    title: { type: 'string', minLength: 1, maxLength: TITLE_MAX_LENGTH, pattern: NOT_BLANK_PATTERN },
  },
} as const;

/* -------------------------------------------------------------------- zones */

export const zoneBody = {
  type: 'object',
  required: ['version', 'outline'],
  additionalProperties: false,
  properties: {
    version,
    outline: {
      type: 'object',
      required: ['type', 'coordinates'],
      additionalProperties: false,
      properties: {
        type: { const: 'Polygon' },
        coordinates: {
          type: 'array',
          minItems: 1,
          maxItems: 1,
          items: { type: 'array', minItems: 4, maxItems: ZONE_RING_MAX, items: position },
        },
      },
    },
  },
} as const;
/**
 * The outline is a single ring, so a polygon with holes does not fit. Four positions are the least
 * because a GeoJSON ring repeats its first point at the end: a triangle is written A, B, C, A. The
 * schema counts the positions without comparing the first with the last.
 */
export type ZoneBody = FromContract<typeof zoneBody>;

/* -------------------------------------------------------------------- audit */

export const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    before: { type: 'integer', minimum: 1 },
    target: { type: 'string', maxLength: 120 },
    kind: { enum: AUDIT_TARGET_KINDS },
    limit: { type: 'integer', minimum: 1, maximum: AUDIT_PAGE_MAX },
  },
} as const;

/* ---------------------------------------------------- sessions and accounts */

export const sessionBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;
/**
 * The password needs only one character here: the minimum of 12 applies where a password is set,
 * not where one is presented.
 */
export type SessionBody = FromContract<typeof sessionBody>;

/**
 * The address is checked for length only, from 3 to 254 characters. `role` must be given, whereas
 * a machine key may leave it out.
 */
export const operatorBody = {
  type: 'object',
  required: ['email', 'password', 'role'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 254 },
    password: {
      type: 'string',
      minLength: OPERATOR_PASSWORD_MIN_LENGTH,
      maxLength: OPERATOR_PASSWORD_MAX_LENGTH,
    },
    role: { enum: OPERATOR_ROLES },
  },
} as const;
export type OperatorBody = FromContract<typeof operatorBody>;

/** An admin disables an account (its sessions end) or enables it again. */
export const operatorPatchBody = {
  type: 'object',
  required: ['disabled'],
  additionalProperties: false,
  properties: { disabled: { type: 'boolean' } },
} as const;
export type OperatorPatchBody = FromContract<typeof operatorPatchBody>;

/**
 * Shared by the admin's reset and the operator's own change, so both take 12 to 1024 characters,
 * as a new account does. `currentPassword` stays outside this rule and needs one character only,
 * so an existing shorter password can still be given in order to replace it.
 */
const newPassword = {
  type: 'string',
  minLength: OPERATOR_PASSWORD_MIN_LENGTH,
  maxLength: OPERATOR_PASSWORD_MAX_LENGTH,
} as const;

/** An admin sets another operator's password (their sessions end). */
export const operatorPasswordBody = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: { password: newPassword },
} as const;
export type OperatorPasswordBody = FromContract<typeof operatorPasswordBody>;

/** An operator changes their own password (their other sessions end). */
export const ownPasswordBody = {
  type: 'object',
  required: ['currentPassword', 'password'],
  additionalProperties: false,
  properties: { currentPassword: { type: 'string', minLength: 1, maxLength: 1024 }, password: newPassword },
} as const;
export type OwnPasswordBody = FromContract<typeof ownPasswordBody>;

/**
 * A key needs 1 to 20 scopes, each listed once. Scopes are compared as whole strings, so "publish"
 * and "camera:cam_1" may stand together, while "camera:" alone fails for want of an identifier.
 */
export const keyBody = {
  type: 'object',
  required: ['name', 'scopes'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', pattern: KEY_NAME_PATTERN },
    role: { enum: OPERATOR_ROLES },
    scopes: {
      type: 'array',
      minItems: 1,
      maxItems: KEY_SCOPES_MAX,
      uniqueItems: true,
      items: { type: 'string', pattern: KEY_SCOPE_PATTERN },
    },
  },
} as const;
export type KeyBody = FromContract<typeof keyBody>;

/* ---------------------------------------------------------------- templates */

export const templateParams = {
  type: 'object',
  required: ['kind'],
  additionalProperties: false,
  properties: { kind: { enum: EVENT_KINDS } },
} as const;

/**
 * Title and content are both required, so a template is sent whole and not member by member. They
 * use the same schemas as an event's, which keeps a template's texts within what an event accepts.
 * The kind comes from the path, through `templateParams`, and is not repeated in the body.
 */
export const templateBody = {
  type: 'object',
  required: ['title', 'content'],
  additionalProperties: false,
  properties: { title: titleTexts, content: contentTexts },
} as const;
export type TemplateBody = FromContract<typeof templateBody>;
