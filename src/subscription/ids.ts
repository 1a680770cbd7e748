import { byId } from '../shared/dom';

/** The screens of the subscription popup; at most one shows at a time, and which one is the popup's state. */
export type ScreenId =
  | 'mobile_start'
  | 'mobile_login'
  | 'account_error'
  | 'account_existing'
  | 'account_newPass'
  | 'account_tcu'
  | 'account_confirm'
  | 'account_confirmUnsubscribe'
  | 'account_unsubscribed'
  | 'account_account';

export const SCREENS: readonly ScreenId[] = [
  'mobile_start',
  'mobile_login',
  'account_error',
  'account_existing',
  'account_newPass',
  'account_tcu',
  'account_confirm',
  'account_confirmUnsubscribe',
  'account_unsubscribed',
  'account_account',
];

/** Bodies and heads of the three tabs of the account screen, by tab number. */
export type TabId =
  | 'account_account_details'
  | 'account_account_details_tab'
  | 'account_account_zones'
  | 'account_account_zones_tab'
  | 'account_account_itineraries'
  | 'account_account_itineraries_tab';

export const TABS: readonly { body: TabId; head: TabId }[] = [
  { body: 'account_account_details', head: 'account_account_details_tab' },
  { body: 'account_account_zones', head: 'account_account_zones_tab' },
  { body: 'account_account_itineraries', head: 'account_account_itineraries_tab' },
];

/** Fields, lists and buttons of the screens. */
export type ControlId =
  | 'mobile_start_button'
  | 'mobile_login_error'
  | 'mobile_login_email'
  | 'mobile_login_pass1'
  | 'mobile_login_pass2'
  | 'mobile_login_return'
  | 'mobile_login_continue'
  | 'account_error_text'
  | 'account_error_return'
  | 'account_existing_newPass'
  | 'account_existing_newEmail'
  | 'account_newPass_return'
  | 'account_tcu_link'
  | 'account_tcu_accept'
  | 'account_confirm_return_out'
  | 'account_confirm_return_in'
  | 'account_confirmUnsubscribe_cancel'
  | 'account_confirmUnsubscribe_continue'
  | 'account_unsubscribed_return'
  | 'account_account_details_email'
  | 'account_account_details_sendEmails'
  | 'account_account_details_status'
  | 'account_account_details_resend'
  | 'account_account_zones_list'
  | 'account_account_itineraries_root'
  | 'account_account_save'
  | 'account_account_disconnect'
  | 'account_account_delete';

/**
 * Every fixed id of the subscription popup's region. Zone and itinerary boxes ("cbZone_", "iti_") and
 * branch blocks ("br_") are made from the service's lists and are not listed here.
 *
 * @page www/site/index.html
 */
export type SubscriptionId = ScreenId | TabId | ControlId;

/** An element of the subscription popup by its typed id. */
export function subEl<T extends HTMLElement = HTMLElement>(id: SubscriptionId): T | null {
  return byId<T>(id);
}

/** Element ids made from the service's ids; a number and a text of the same digits give the same id. */
export const zoneBoxId = (id: number | string): string => 'cbZone_' + String(id);
export const itineraryBoxId = (id: number | string): string => 'iti_' + String(id);
export const branchBlockId = (key: string): string => 'br_' + key;

/** Classes of the sign-in marks and of the two parts of the validity display. */
export const LOGGED_IN_CLASS = 'loggedin';
export const LOGGED_OUT_CLASS = 'loggedout';
export const VALID_CLASS = 'expireWarning_valid';
export const INVALID_CLASS = 'expireWarning_invalid';
/** The look of the selected tab head; the others have the plain look. */
export const TAB_SELECTED_CLASS = 'account-tab-selected';
