import './subscription.css';
import type { Firebase } from '../push/firebase';
import { createAccount, type Account } from './account';
import type { AccountHost } from './state';
import { attachAccountControls } from './wire';

declare global {
  interface Window {
    account?: Account;
    firebase?: Firebase;
  }
}

/**
 * The map page's subscription object, its controls attached and itself on `window.account`, where the
 * page's start-up, its text refresh and its header buttons reach it. The map page's push wrapper serves
 * only this object, so it is put on `window.firebase` here too.
 */
export function installAccount(S: AccountHost, firebase: Firebase, win: Window = window): Account {
  const account = createAccount(S, firebase);
  attachAccountControls(account, S);
  win.firebase ??= firebase;
  win.account = account;
  return account;
}

export { createAccount, type Account } from './account';
