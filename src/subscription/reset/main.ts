/*
 * Builds the password-reset page's object from its address, settings and browser languages, then
 * connects the language and submit buttons to it.
 */
import { LANGUAGES } from '@contract/paths';
import { readSettings } from '../../shared/settings';
import { resetEl } from './ids';
import { createResetPage, type ResetPage } from './page';

declare global {
  interface Window {
    resetPage?: ResetPage;
  }
}

/** The password-reset page, opened from the link of a password-change e-mail. */
function start(): void {
  const nav = window.navigator;
  // With no browser language the list is empty, and the page starts in French.
  const page = createResetPage({
    address: window.location.href,
    baseUrl: readSettings().baseUrl,
    languages: nav.languages && nav.languages.length > 0 ? nav.languages : nav.language ? [nav.language] : [],
    bundleFolder: 'lang/',
  });
  window.resetPage = page;
  for (const lang of LANGUAGES) resetEl(lang)?.addEventListener('click', () => void page.setLanguage(lang));
  resetEl('submitBtn')?.addEventListener('click', (ev) => {
    // Inside a form, the browser's own submission would reload the page and abandon the request.
    ev.preventDefault();
    void page.send();
  });
  // Until this load ends, `page.text` returns bare keys.
  void page.setLanguage(page.lang);
}

start();
