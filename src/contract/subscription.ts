/**
 * The subscription service ("ws/abonne/") as app and roadserver both see it: request bodies, answer
 * records and path names. roadserver builds its JSON schemas and answers from these types, so a drift on
 * either side breaks the build. Members keep the service's French names.
 */

/** Zone and itinerary ids travel as the service sends them; a number and a text of the same digits differ. */
export type ZoneId = number | string;
export type ItineraryId = number | string;

/**
 * State of an account. "INITIAL": registered, e-mail address not yet confirmed. "VERIFIE": confirmed and
 * within its year of validity. "EXPIRE": confirmed once but the year has run out; a new confirmation
 * e-mail ("renvoiCodeEmail/") renews it. The app treats every value but "VERIFIE" as not confirmed.
 */
export const ACCOUNT_STATUSES = ['INITIAL', 'VERIFIE', 'EXPIRE'] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];
export const STATUS_VERIFIED: AccountStatus = 'VERIFIE';

/** Paths below "ws/abonne/". Those that take the account token end in "/" and get it appended unchanged. */
export const ACCOUNT_PATHS = {
  auth: 'auth',
  login: 'login',
  create: 'create',
  getAbonne: 'getAbonne/',
  renvoiCodeEmail: 'renvoiCodeEmail/',
  askNewPassword: 'askNewPassword',
  fcm: 'fcm/',
  zones: 'zones',
  itineraires: 'itineraires/',
  updateAbonne: 'updateAbonne/',
  updateZone: 'updateZone/',
  updateItineraire: 'updateItineraire/',
  unsubscribe: 'unsubscribe/',
  validPassword: 'validPassword',
} as const;

/** Query parameter of the password-reset page that carries the reset code. */
export const RESET_CODE_PARAM = 'validation';

/** Field limits of the forms; the service refuses longer values with 400. */
export const EMAIL_MAX_LENGTH = 128;
export const PASSWORD_MAX_LENGTH = 26;

// ---- request bodies (JSON, "application/json; charset=utf-8"; an absent member is left out) ----

/** POST "auth": device sign-in. */
export interface AuthBody {
  deviceUid: string;
}

/** POST "login". Answers the account token as plain text; 404 no account, 403 wrong password. */
export interface LoginBody {
  email: string;
  password: string;
  deviceUid?: string;
}

/** POST "create". 403 when an account exists for the e-mail. */
export interface CreateBody {
  email: string;
  password: string;
  password2: string;
  deviceUid?: string;
}

/** POST "askNewPassword": sends a reset link by e-mail. */
export interface AskNewPasswordBody {
  email: string;
}

/** POST "fcm/{token}": the device's push token. */
export interface FcmBody {
  deviceUid: string;
  fcmToken: string;
}

/** POST "updateAbonne/{token}". The app sends `envoiSms` null and leaves `telephone` out. */
export interface UpdateAbonneBody {
  telephone?: string;
  envoiSms?: boolean | null;
  envoiEmail: boolean;
  /** The app's language at this save: the subscriber's e-mails are written in it. */
  lang?: 'fr' | 'en' | 'it';
}

/** POST "updateZone/{token}". */
export interface UpdateZoneBody {
  ids: ZoneId[];
}

/** POST "updateItineraire/{token}". */
export interface UpdateItineraireBody {
  ids: ItineraryId[];
}

/** POST "validPassword", sent by the password-reset page. Any failure means a refused code. */
export interface ValidPasswordBody {
  email: string;
  codeNewPassword: string;
  password: string;
  password2: string;
}

// ---- answers ----

/** GET "getAbonne/{token}". */
export interface SubscriberRecord {
  status: AccountStatus;
  /** End of validity as an ISO 8601 UTC text ("YYYY-MM-DDThh:mm:ss.sssZ"); absent until the e-mail address was confirmed. */
  finValidite?: string;
  email: string;
  isEnvoiEmail: boolean;
  zoneIds: ZoneId[];
  itineraireIds: ItineraryId[];
}

/** One element of GET "zones". Only zones with `utilisationAlerte` true are offered in the app. */
export interface AlertZone {
  id: ZoneId;
  nom: string;
  description: string;
  actif: boolean;
  utilisationAlerte: boolean;
}

/** Marks a group of nodes; any other `type` makes the node a selectable itinerary. */
export const BRANCH = 'BRANCH';

/** One node of GET "itineraires/{lang}" (a list of them), labels in the language asked. */
export interface ItineraryNode {
  libelle?: string;
  type: string;
  childs?: ItineraryNode[] | null;
  /** Present on leaves. */
  id?: ItineraryId;
}

/** The error body of every refusal: 400, 401, 403, 404, 429, 5xx. */
export interface ServiceError {
  error: string;
  message: string;
}
