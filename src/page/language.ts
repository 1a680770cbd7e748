import type { S } from './S';
import { TimePeriod } from './state';
import { GEOJSON_SERVICE, LANGUAGES, type Lang } from '@contract/paths';
import { BundleCache, relabel, type Bundle } from '../shared/bundles';
import { say } from '../shared/console';
import { byId, insertMarkupWhenReady, insertServerMarkup, make, setText } from '../shared/dom';

export const DEFAULT_LANG: Lang = 'fr';
/** Class names of the selection marks, styled by the page's sheets. */
export const LANG_SELECTED = 'lang-selected';
export const MENU_SELECTED = 'menu-selected';
export const PERIOD_SELECTED = 'period-selected';
/** Set on the header's action row after the first period change: the other buttons light up on hover. */
export const PERIOD_HOVER = 'period-hover';

/** Elements whose tooltip follows the language, and the key of each. */
export const TOOLTIP_KEYS: readonly (readonly [string, string])[] = [
  ['bf', 'bf'],
  ['alert', 'alert.title'],
  ['radioButton', 'radio.title'],
  ['later', 'tooltip.later'],
  ['passInfo', 'tooltip.passInfo'],
  ['reload', 'tooltip.reload'],
  ['subscriptionButton', 'tooltip.subscribe'],
  ['today', 'tooltip.today'],
  ['tomorrow', 'tooltip.tomorrow'],
  ['vocalButton', 'tooltip.vocal'],
  ['weather', 'tooltip.weather'],
];

const MENU_PERIODS: Record<string, string> = {
  TODAY: 'menuToday',
  TOMORROW: 'menuTomorrow',
  LATER: 'menuLater',
};

export interface LanguageOps {
  getLang(): string;
  defineLang(): void;
  setLang(code: string): void;
  setTime(name: string): void;
  reloadLocalStrings(): void;
  /** The text of a key in the current language (French where the language lacks it). */
  message(key: string): string;
}

/** Characters without which a text holds no markup and no character reference. */
const MARKUP_SIGNS = /[<&]/;

/**
 * A bundle text into its element. Most texts are plain: they are set as text, which is safe as it is
 * and spares the sanitizer hundreds of runs at every relabelling; a text with markup goes through it.
 * The few such texts label hidden parts (the legal notice, a subscription screen): they wait for the
 * sanitizer rather than fetch it on the way to the first screen.
 */
export function insertText(el: Element, text: string): void {
  if (MARKUP_SIGNS.test(text)) insertMarkupWhenReady(el, text);
  else el.textContent = text;
}

export function isLang(code: string): code is Lang {
  return (LANGUAGES as readonly string[]).includes(code);
}

/** The page's language for a preferred language text: its first two letters when offered, else French. */
export function chooseLang(preferred: string | undefined): Lang {
  const two = preferred ? preferred.slice(0, 2) : '';
  return isLang(two) ? two : DEFAULT_LANG;
}

function lookUpPeriod(name: string): TimePeriod | undefined {
  return Object.prototype.hasOwnProperty.call(TimePeriod, name)
    ? TimePeriod[name as keyof typeof TimePeriod]
    : undefined;
}

export function languageOps(S: S): LanguageOps {
  /** The page's texts: every language is fetched ahead, so a switch relabels at once. */
  const texts = {
    cache: undefined as BundleCache | undefined,
    bundle: undefined as Bundle | undefined,
    ready: new Set<string>(),
  };

  const cache = (): BundleCache => (texts.cache ??= new BundleCache(S.dirPath + S.langPath));

  const relabelPage = (bundle: Bundle): void => {
    texts.bundle = bundle;
    relabel(document, bundle, insertText);
  };

  /** Loads one language's texts in the background; applies them only if that language is still chosen. */
  const loadLater = (lang: string): Promise<void> =>
    cache()
      .load(lang)
      .then((bundle) => {
        texts.ready.add(lang);
        if (S.lang !== lang) return;
        relabelPage(bundle);
        S.reloadLocalStrings();
      });

  const markLanguage = (): void => {
    for (const code of LANGUAGES) {
      byId(code)?.classList.toggle(LANG_SELECTED, code === S.lang);
      byId(`menu_${code}`)?.classList.toggle(MENU_SELECTED, code === S.lang);
    }
  };

  const markPeriod = (): void => {
    const current = S.time.toLowerCase();
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.timeButtons'))) {
      el.classList.toggle(PERIOD_SELECTED, el.id === current);
      el.parentElement?.classList.add(PERIOD_HOVER);
    }
    for (const [period, id] of Object.entries(MENU_PERIODS)) {
      byId(id)?.classList.toggle(MENU_SELECTED, period === S.time);
    }
    // Where the header's period buttons are hidden (phones), only this says the map is not today's.
    const shown = byId('periodShown');
    if (shown) {
      const key = `tooltip.${current}`;
      shown.setAttribute('data-i18n', key);
      shown.textContent = S.message(key);
      shown.hidden = S.time === TimePeriod.TODAY;
    }
  };

  /** Every later pass-list load, retries included, asks for the current language and period. */
  const readdressPassList = (): void => {
    if (S.passList) S.passList.serviceUrl = `${S.baseUrl}${GEOJSON_SERVICE}${S.lang}/col/${S.time}`;
  };

  /**
   * The layers, the extra layers and, once it has been loaded, the pass list, for the new language or
   * period. The layer reload already reloads a loaded pass list, so it is not asked for a second time
   * here: that would send the same request twice and show the same toast twice.
   */
  const reloadData = (): void => {
    S.startToastRun();
    S.reloadLayers();
  };

  return {
    getLang(): string {
      const nav = window.navigator;
      const first = nav.languages && nav.languages.length > 0 ? nav.languages[0] : nav.language;
      return first ? first.toLowerCase() : DEFAULT_LANG;
    },

    defineLang(): void {
      say.log('loading default language ...');
      S.lang = chooseLang(S.getLang());
      for (const code of LANGUAGES) byId(code)?.classList.toggle(LANG_SELECTED, code === S.lang);
      void loadLater(S.lang)
        .then(() => cache().preload(LANGUAGES))
        .then(() => LANGUAGES.forEach((code) => texts.ready.add(code)))
        .catch((err: unknown) => say.error('the page texts could not be loaded:', err));
      say.log('default language: ' + S.lang);
    },

    setLang(code: string): void {
      S.lang = isLang(code) ? code : DEFAULT_LANG;
      S.log('CHANGEMENT_LANGUE', '&lang=' + S.lang);
      markLanguage();
      const bundle = texts.ready.has(S.lang) ? cache().get(S.lang) : undefined;
      if (bundle) relabelPage(bundle);
      else
        void loadLater(S.lang).catch((err: unknown) => say.error('the page texts could not be loaded:', err));
      say.log('setting language: ' + S.lang);
      S.reloadLocalStrings();
      S.userLoc?.setPopupContent(make('div', { class: 'user-location' }, S.message('userloc')));
      readdressPassList();
      reloadData();
      S.loadAlertData(false);
    },

    setTime(name: string): void {
      const period = lookUpPeriod(name);
      if (period) {
        say.log('Periode : ' + name);
        S.log('PAGE', '&page=' + name);
        S.time = period;
      } else {
        say.error('ERREUR ! Une erreur a bloquée la mise à jour de la periode. Mettant "TODAY" par défaut');
        S.showError('time');
        S.time = TimePeriod.TODAY;
      }
      markPeriod();
      readdressPassList();
      reloadData();
    },

    reloadLocalStrings(): void {
      for (const [id, key] of TOOLTIP_KEYS) byId(id)?.setAttribute('title', S.message(key));
      // The arrow's own text is a glyph; it is announced by what it opens.
      byId('toggle')?.setAttribute('aria-label', `${S.message('tabs.legend')} / ${S.message('tabs.layers')}`);
      const none = byId('alertMsg');
      if (none) insertServerMarkup(none, S.message('alert.none'));
      setText(
        byId('mobile_start_button'),
        `${S.message('account.button.connect')} / ${S.message('account.button.create')}`,
      );
      setText(byId('alert_documents'), S.message('contact.title'));
      S.reloadPanelStrings();
      window.account?.reloadLocalStrings();
      // New texts may wrap differently: the footer, the header and what stands on them follow.
      S.resize();
    },

    message(key: string): string {
      return texts.bundle?.get(key) ?? key;
    },
  };
}
