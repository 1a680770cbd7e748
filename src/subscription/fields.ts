import { isPlausibleEmail, normalizeEmail } from '@contract/emailForm';
import { make } from '../shared/dom';

export interface CredentialFields {
  email: string;
  password: string;
  password2: string;
}

export const BAD_EMAIL = 'account.login.badEmail';
export const BAD_PASS = 'account.login.badPass';
export const BAD_MATCH = 'account.login.badMatch';
export const BAD_CODE = 'account.login.badCode';

/**
 * The keys of the messages for a form's fields, in order. Empty means no characters at all: blanks are
 * content. With `checkForm` an address the service would refuse ("jean.dupont@gmail", inner blanks) gets
 * the same message as an empty one, before anything is sent. The second password is compared only once
 * there is a first one.
 */
export function fieldErrors(fields: CredentialFields, checkForm = false): string[] {
  const keys: string[] = [];
  if (fields.email === '' || (checkForm && !isPlausibleEmail(normalizeEmail(fields.email))))
    keys.push(BAD_EMAIL);
  if (fields.password === '') keys.push(BAD_PASS);
  else if (fields.password2 !== fields.password) keys.push(BAD_MATCH);
  return keys;
}

/**
 * Replaces an error area's content by one element per message, a line break between two. Each element
 * names its key, so a later change of language relabels the messages with the rest of the page.
 */
export function showMessages(
  area: HTMLElement | null,
  keys: readonly string[],
  text: (key: string) => string,
): void {
  if (!area) return;
  const nodes: Node[] = [];
  keys.forEach((key, i) => {
    if (i > 0) nodes.push(make('br'));
    nodes.push(make('span', { 'data-i18n': key }, text(key)));
  });
  area.replaceChildren(...nodes);
}

export function fieldValue(el: HTMLElement | null): string {
  return el instanceof HTMLInputElement ? el.value : '';
}
