import { byId, hide, insertServerMarkup, isShown, show } from '../shared/dom';
import type { Account } from './account';
import {
  branchBlockId,
  LOGGED_IN_CLASS,
  LOGGED_OUT_CLASS,
  SCREENS,
  subEl,
  TAB_SELECTED_CLASS,
  TABS,
  type ScreenId,
} from './ids';
import type { AccountHost, AccountTab } from './state';

export interface ScreenOps {
  /** Hides every screen of the popup. */
  closeAll(): void;
  /** Every move between screens: the one shown before is hidden, so at most one shows. */
  moveTo(screen: ScreenId): void;
  toStart(): void;
  /** The sign-in form, passwords emptied; the e-mail address and the field errors stay. */
  toLogin(): void;
  /** The account screen, on the tab shown last. */
  toAccount(): void;
  /** The error screen with a message (bundle text, may hold markup), or the general text when none. */
  error(message?: string): void;
  deleteAccount(): void;
  deleteAccountCancel(): void;
  showAccountTab(tab: number): void;
  /** Opens or closes the child block of an itinerary branch. */
  toggleItinerary(key: string): void;
  /** Shows the elements of the sign-in marks that match the state, hides the others. */
  markSignedIn(signedIn: boolean): void;
  /** The text of a key in the page language. */
  text(key: string): string;
}

function eachOfClass(name: string, fn: (el: HTMLElement) => void): void {
  for (const el of Array.from(document.getElementsByClassName(name))) {
    if (el instanceof HTMLElement) fn(el);
  }
}

function isTab(tab: number): tab is AccountTab {
  return tab === 0 || tab === 1 || tab === 2;
}

export function screenOps(A: Account, S: AccountHost): ScreenOps {
  return {
    closeAll(): void {
      for (const id of SCREENS) hide(subEl(id));
    },

    moveTo(screen: ScreenId): void {
      A.closeAll();
      show(subEl(screen));
    },

    toStart(): void {
      A.moveTo('mobile_start');
    },

    toLogin(): void {
      A.closeAll();
      for (const id of ['mobile_login_pass1', 'mobile_login_pass2'] as const) {
        const field = subEl<HTMLInputElement>(id);
        if (field) field.value = '';
      }
      show(subEl('mobile_login'));
    },

    toAccount(): void {
      A.moveTo('account_account');
    },

    error(message?: string): void {
      A.closeAll();
      const area = subEl('account_error_text');
      if (area) insertServerMarkup(area, message ? message : A.text('account.error.general'));
      show(subEl('account_error'));
    },

    deleteAccount(): void {
      hide(subEl('account_account'));
      show(subEl('account_confirmUnsubscribe'));
    },

    deleteAccountCancel(): void {
      show(subEl('account_account'));
      hide(subEl('account_confirmUnsubscribe'));
    },

    showAccountTab(tab: number): void {
      if (!isTab(tab)) {
        A.error(A.text('account.error.client'));
        return;
      }
      TABS.forEach((ids, n) => {
        if (n === tab) show(subEl(ids.body));
        else hide(subEl(ids.body));
        subEl(ids.head)?.classList.toggle(TAB_SELECTED_CLASS, n === tab);
      });
      A.tab = tab;
    },

    toggleItinerary(key: string): void {
      const block = byId(branchBlockId(key));
      if (!block) return;
      if (isShown(block)) hide(block);
      else show(block);
    },

    markSignedIn(signedIn: boolean): void {
      eachOfClass(LOGGED_IN_CLASS, (el) => (signedIn ? show(el) : hide(el)));
      eachOfClass(LOGGED_OUT_CLASS, (el) => (signedIn ? hide(el) : show(el)));
    },

    text(key: string): string {
      return S.message?.(key) ?? key;
    },
  };
}
