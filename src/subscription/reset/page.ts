import { ACCOUNT_SERVICE, endpoints, familyHeader, LANGUAGES, type Lang } from '@contract/paths';
import { ACCOUNT_PATHS, RESET_CODE_PARAM, type ValidPasswordBody } from '@contract/subscription';
import { BundleCache, relabel, type Bundle } from '../../shared/bundles';
import { say } from '../../shared/console';
import { insertServerMarkup, make } from '../../shared/dom';
import { http, isSuccess, type HttpAnswer } from '../../shared/http';
import { BAD_CODE, fieldErrors, fieldValue, showMessages } from '../fields';
import { resetEl } from './ids';

export const DEFAULT_LANG: Lang = 'fr';
export const LANG_SELECTED = 'lang-selected';
export const RESET_DONE_KEY = 'account.newPass.ok';
/** No answer to the new password within this long ends the wait; the user can send again. */
export const RESET_REQUEST_TIMEOUT_MS = 20_000;
/** Marks the Confirm button while the request is on its way. */
export const SENDING_CLASS = 'sending';
/** Said when no answer came: the code may still be good, so the page does not call it obsolete. */
export const NO_ANSWER_KEY = 'account.error.client';

/** The page's own state and operations: one form, sent as often as it passes the checks, until it succeeds. */
export interface ResetPage {
  lang: Lang;
  /** The reset code of the e-mail link; data only, it is never written into the page. */
  code: string | undefined;
  /** After a successful answer the form is gone and later answers change nothing. */
  confirmed: boolean;
  /** A request is on its way: Confirm sends nothing more until it has its answer or its time is up. */
  sending: boolean;
  bundle: Bundle | undefined;
  setLanguage(code: string): Promise<void>;
  send(): Promise<void>;
  text(key: string): string;
}

export interface ResetEnv {
  /** The page's own address; the reset code is read from its query. */
  address: string;
  baseUrl: string;
  /** The browser's preferred languages, first the most wanted. */
  languages: readonly string[];
  /** Where the page bundles are, relative to the page. */
  bundleFolder: string;
}

/** The map page's rule: the first preferred language, lower-cased, by its first two letters; else French. */
export function pickLanguage(languages: readonly string[]): Lang {
  const first = (languages[0] ?? '').toLowerCase().slice(0, 2);
  return (LANGUAGES as readonly string[]).includes(first) ? (first as Lang) : DEFAULT_LANG;
}

/**
 * The first "validation" value of the query, percent-decoded ("+" stays "+"); missing when absent or
 * empty. A value with a broken escape is kept as written: the service decides whether it is a code.
 */
export function readResetCode(address: string): string | undefined {
  let query: string;
  try {
    query = new URL(address).search.slice(1);
  } catch {
    query = (address.split('#')[0] ?? '').split('?')[1] ?? '';
  }
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    if (key !== RESET_CODE_PARAM) continue;
    const raw = eq < 0 ? '' : piece.slice(eq + 1);
    let value: string;
    try {
      value = decodeURIComponent(raw);
    } catch {
      value = raw;
    }
    return value === '' ? undefined : value;
  }
  return undefined;
}

export function createResetPage(env: ResetEnv): ResetPage {
  const cache = new BundleCache(env.bundleFolder);
  const url = endpoints.account(env.baseUrl, ACCOUNT_PATHS.validPassword);
  const headers = familyHeader(env.baseUrl, ACCOUNT_SERVICE);

  const page: ResetPage = {
    lang: pickLanguage(env.languages),
    code: readResetCode(env.address),
    confirmed: false,
    sending: false,
    bundle: undefined,

    text(key: string): string {
      return page.bundle?.get(key) ?? key;
    },

    async setLanguage(code: string): Promise<void> {
      const lang: Lang = (LANGUAGES as readonly string[]).includes(code) ? (code as Lang) : DEFAULT_LANG;
      page.lang = lang;
      for (const flag of LANGUAGES) resetEl(flag)?.classList.toggle(LANG_SELECTED, flag === lang);
      let bundle: Bundle;
      try {
        bundle = await cache.load(lang);
      } catch (err) {
        say.error('the page texts could not be loaded:', err instanceof Error ? err.message : String(err));
        return;
      }
      // A quicker answer for a language chosen later must not be overwritten by this one.
      if (page.lang !== lang) return;
      page.bundle = bundle;
      relabel(document, bundle, insertServerMarkup);
      document.documentElement.lang = lang;
    },

    async send(): Promise<void> {
      if (page.confirmed || page.sending) return;
      const fields = {
        email: fieldValue(resetEl('email')),
        password: fieldValue(resetEl('password')),
        password2: fieldValue(resetEl('password2')),
      };
      const code = page.code;
      const keys = code === undefined ? [BAD_CODE] : fieldErrors(fields);
      showMessages(resetEl('np_error'), keys, page.text);
      if (code === undefined || keys.length > 0) return;

      const body: ValidPasswordBody = {
        email: fields.email,
        codeNewPassword: code,
        password: fields.password,
        password2: fields.password2,
      };
      const button = resetEl<HTMLButtonElement>('submitBtn');
      page.sending = true;
      button?.classList.add(SENDING_CLASS);
      button?.setAttribute('aria-busy', 'true');
      if (button) button.disabled = true;
      let answer: HttpAnswer;
      try {
        answer = await http.send({
          method: 'POST',
          url,
          headers: { ...headers },
          json: body,
          timeoutMs: RESET_REQUEST_TIMEOUT_MS,
        });
      } catch {
        answer = { status: 0, body: undefined };
      } finally {
        page.sending = false;
        button?.classList.remove(SENDING_CLASS);
        button?.removeAttribute('aria-busy');
        if (button) button.disabled = false;
      }
      if (page.confirmed) return;
      if (!isSuccess(answer.status)) {
        say.log('password change refused, status', answer.status);
        showMessages(resetEl('np_error'), [answer.status === 0 ? NO_ANSWER_KEY : BAD_CODE], page.text);
        return;
      }
      page.confirmed = true;
      resetEl('np_body')?.replaceChildren(
        make('p', { 'data-i18n': RESET_DONE_KEY }, page.text(RESET_DONE_KEY)),
      );
      resetEl('np_foot')?.replaceChildren();
    },
  };
  return page;
}
