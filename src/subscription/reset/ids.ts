import { byId } from '../../shared/dom';

/**
 * Ids of the password-reset page; scripts/check-element-ids.ts checks that each is in the page.
 *
 * @page www/site/reset.html
 */
export type ResetId =
  | 'langBar'
  | 'fr'
  | 'en'
  | 'it'
  | 'np_panel'
  | 'np_title'
  | 'np_body'
  | 'np_error'
  | 'email'
  | 'password'
  | 'password2'
  | 'np_foot'
  | 'submitBtn';

export function resetEl<T extends HTMLElement = HTMLElement>(id: ResetId): T | null {
  return byId<T>(id);
}
