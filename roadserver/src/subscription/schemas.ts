import { LANGUAGES } from '@contract/paths';
import { EMAIL_MAX_LENGTH, PASSWORD_MAX_LENGTH } from '@contract/subscription';

/** Bodies of the service are a few short members; anything bigger is refused with 413 before parsing. */
export const BODY_LIMIT_BYTES = 4 * 1024;
/** Routes that take no body at all. */
export const NO_BODY_LIMIT_BYTES = 256;

const DEVICE_UID_MAX_LENGTH = 128;
const PUSH_TOKEN_MAX_LENGTH = 512;
const SECRET_MAX_LENGTH = 128;
const ID_TEXT_MAX_LENGTH = 32;
/** More ids than the catalogue could ever hold are a mistake, not a choice. */
const MAX_IDS = 500;

const email = { type: 'string', minLength: 1, maxLength: EMAIL_MAX_LENGTH } as const;
const password = { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_LENGTH } as const;
const deviceUid = { type: 'string', minLength: 1, maxLength: DEVICE_UID_MAX_LENGTH } as const;
const secret = { type: 'string', minLength: 1, maxLength: SECRET_MAX_LENGTH } as const;

const body = (properties: Record<string, object>, required: string[]) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;

/** A zone or itinerary id as the catalogue writes them: a whole number or a short text. */
export function isIdValue(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'string' && value.length >= 1 && value.length <= ID_TEXT_MAX_LENGTH;
}

export const authBody = body({ deviceUid }, ['deviceUid']);
export const loginBody = body({ email, password, deviceUid }, ['email', 'password']);
export const createBody = body({ email, password, password2: password, deviceUid }, [
  'email',
  'password',
  'password2',
]);
export const askNewPasswordBody = body({ email }, ['email']);
export const fcmBody = body(
  { deviceUid, fcmToken: { type: 'string', minLength: 1, maxLength: PUSH_TOKEN_MAX_LENGTH } },
  ['deviceUid', 'fcmToken'],
);
export const updateAbonneBody = body(
  {
    telephone: { type: 'string', pattern: '^\\+?[0-9][0-9 .()-]{5,19}$' },
    envoiSms: { type: ['boolean', 'null'] },
    envoiEmail: { type: 'boolean' },
    lang: { type: 'string', enum: ['fr', 'en', 'it'] },
  },
  ['envoiEmail'],
);
export const idsBody = body(
  {
    ids: {
      type: 'array',
      maxItems: MAX_IDS,
      // No type here: the validator coerces types, and would turn the text "1" into the zone 1 or the
      // other way round. `isIdValue` checks each element as it was sent.
      items: {},
    },
  },
  ['ids'],
);
export const validPasswordBody = body({ email, codeNewPassword: secret, password, password2: password }, [
  'email',
  'codeNewPassword',
  'password',
  'password2',
]);

export const tokenParams = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: SECRET_MAX_LENGTH } },
  required: ['token'],
} as const;

export const langParams = {
  type: 'object',
  properties: { lang: { type: 'string', enum: [...LANGUAGES] } },
  required: ['lang'],
} as const;

/** The link is opened in a browser: a bad or missing code gets the page that says so, not a JSON error. */
export const confirmQuery = {
  type: 'object',
  properties: {
    code: { type: 'string', maxLength: SECRET_MAX_LENGTH },
    lang: { type: 'string', maxLength: 8 },
  },
} as const;
