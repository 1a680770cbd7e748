import type { Firebase } from '../push/firebase';
import { ACCOUNT_SERVICE, familyHeader } from '@contract/paths';
import type { ItineraryId, ZoneId } from '@contract/subscription';

/**
 * What the subscription object needs of the map page object `S`. The page's operations are read as
 * optional so that a page assembled without one of them (a unit test, a concern not built yet) skips
 * that call instead of failing.
 */
export interface AccountHost {
  baseUrl: string;
  /** The device UID from the page's query; the page "has a device UID" when this is a non-empty text. */
  deviceId: string | undefined;
  lang: string;
  showError?(code: number | string): void;
  message?(key: string): string;
  openTab?(address: string): void;
}

/** The push wrapper's token and topics; the map page's own `firebase`. */
export type AccountPush = Pick<
  Firebase,
  'token' | 'subscribe' | 'unsubscribe' | 'setOnTokenRefreshedListener'
>;

/** One zone offered for alerts. The screens show `name` only. */
export interface ZoneEntry {
  id: ZoneId;
  active: boolean;
  description: string;
  name: string;
}

/** One selectable itinerary (a leaf of the itinerary tree). */
export interface ItineraryEntry {
  id: ItineraryId;
  label: string;
}

export type AccountTab = 0 | 1 | 2;

/** The fields of `account`. They live as long as the page; nothing of them is stored on the device. */
export interface AccountState {
  /** Sent with every call to the subscription service. */
  headers: Record<string, string>;
  /** True while a user-started request chain is in flight. */
  updating: boolean;
  /** The account token last returned by a sign-in; signing out does not clear it. */
  token: string | undefined;
  logged_in: boolean;
  zones: ZoneEntry[];
  itineraries: ItineraryEntry[];
  /** The account's zones and itineraries as last known: set at sign-in, updated by a successful save. */
  selectedZones: ZoneId[];
  selectedItineraires: ItineraryId[];
  verified: boolean;
  /** End of validity as the service sent it. */
  validUntil: string | number | undefined;

  /** The tab of the account screen shown last; the account screen reopens on it. */
  tab: AccountTab;
  /**
   * Whether each choice list arrived at page start. Until it has, the page holds no box for the
   * account's choices, and a save must not read the missing boxes as "nothing chosen".
   */
  zonesLoaded: boolean;
  itinerariesLoaded: boolean;
  /** `init` runs once per page load; a second call would build every list twice. */
  initStarted: boolean;
  /** Request chains running now; the popup shows it is busy while there is one. */
  chainsInFlight: number;
  /** A registration is in flight: a second tap on Accept sends nothing more. */
  creating: boolean;
  /** The e-mail choice the service holds, as the last record or save gave it. */
  storedSendEmails: boolean;
  /** The user changed the e-mail box since the account screen was filled. */
  sendEmailsChanged: boolean;
}

export function createAccountState(host: Pick<AccountHost, 'baseUrl'>): AccountState {
  return {
    headers: familyHeader(host.baseUrl, ACCOUNT_SERVICE),
    updating: false,
    token: undefined,
    logged_in: false,
    zones: [],
    itineraries: [],
    selectedZones: [],
    selectedItineraires: [],
    verified: false,
    validUntil: undefined,
    tab: 0,
    zonesLoaded: false,
    itinerariesLoaded: false,
    initStarted: false,
    chainsInFlight: 0,
    creating: false,
    storedSendEmails: false,
    sendEmailsChanged: false,
  };
}
