import type { Account } from './account';
import { subEl, type SubscriptionId } from './ids';
import type { AccountHost } from './state';

/** The shipped terms of use, opened in a new window from the registration screen. */
export const TERMS_DOCUMENT = 'doc/cgu.pdf';

/**
 * Attaches the controls of the subscription screens, once. The page allows no inline handlers, so this is
 * where the buttons get their behaviour; each calls the operation through `account` at the moment of the
 * click, so a replaced operation is the one that runs.
 */
export function attachAccountControls(A: Account, S: AccountHost): void {
  const click = (id: SubscriptionId, action: () => void): void => {
    subEl(id)?.addEventListener('click', (ev) => {
      ev.preventDefault();
      action();
    });
  };

  click('mobile_start_button', () => A.toLogin());
  click('mobile_login_return', () => A.toStart());
  click('mobile_login_continue', () => A.login());
  click('account_error_return', () => A.toLogin());
  click('account_existing_newPass', () => A.newPassword());
  click('account_existing_newEmail', () => A.toLogin());
  click('account_newPass_return', () => A.toLogin());
  click('account_tcu_link', () => S.openTab?.(TERMS_DOCUMENT));
  click('account_tcu_accept', () => A.createAccount());
  click('account_confirm_return_out', () => A.toLogin());
  click('account_confirm_return_in', () => A.toAccount());
  click('account_confirmUnsubscribe_cancel', () => A.deleteAccountCancel());
  click('account_confirmUnsubscribe_continue', () => A.deleteAccountConfirm());
  click('account_unsubscribed_return', () => A.toStart());
  click('account_account_details_tab', () => A.showAccountTab(0));
  click('account_account_zones_tab', () => A.showAccountTab(1));
  click('account_account_itineraries_tab', () => A.showAccountTab(2));
  click('account_account_details_resend', () => A.resendEmail());
  click('account_account_save', () => A.saveChanges());
  click('account_account_disconnect', () => A.logout());
  click('account_account_delete', () => A.deleteAccount());
  subEl('account_account_details_sendEmails')?.addEventListener('change', () => {
    A.sendEmailsChanged = true;
  });
}
