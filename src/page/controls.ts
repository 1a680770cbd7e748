import type { S } from './S';
import { TimePeriod } from './state';
import { pageEl, POPUP_IDS, type PageId } from './ids';
import { attachPopupFocus } from '../panels/focus';

/** Colour of a followed "openTab" link. */
export const FOLLOWED_LINK_COLOUR = 'purple';
export const SELECTED_CLASS = 'menu-selected';

/** Social buttons and menu entries name their page by these keys of `socialSites` in the settings. */
export const SOCIAL_KEYS = ['facebook', 'x', 'youtube', 'googlePlay', 'appStore'] as const;

export interface ControlOps {
  /** Wires every button of the header, the menu bar, the tools panel, the footer and the popup frames. */
  attachControls(): void;
  /** A click on an element of the class "openTab" marks it as followed. */
  attachLinkMarking(): void;
  /** Marks one control of a group as the current choice and the others as not. */
  markSelected(group: readonly string[], selected: string): void;
}

/** The host name of an address, or the address itself when it is not one. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

export function controlOps(S: S): ControlOps {
  const settings = S.settings;

  const click = (id: PageId, action: () => void): void => {
    pageEl(id)?.addEventListener('click', (ev) => {
      ev.preventDefault();
      action();
    });
  };
  /** A menu entry does its work, then the menu closes. */
  const entry = (id: PageId, action: () => void): void =>
    click(id, () => {
      action();
      S.closeMenubar();
    });

  const socialAddress = (key: string | undefined): string => (key ? (settings.socialSites[key] ?? '') : '');

  function wireSocial(): void {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-social]'))) {
      const address = socialAddress(el.dataset.social);
      // A network without an address in the settings gets no button rather than a dead one.
      if (!address) {
        el.remove();
        continue;
      }
      // The social entries of the menu leave the menu open.
      el.addEventListener('click', () => S.openTab(address));
    }
  }

  // The panels' code comes when one is first opened, so the first load does not carry it; the header's
  // buttons and the small screens' menu open the same panels.
  const openFind = (): void => void import('../panels/find').then((m) => m.openFind(S));
  const openFavourites = (): void => void import('../panels/favouritesList').then((m) => m.openFavourites(S));
  const openMyRoute = (): void => void import('../panels/myRoute').then((m) => m.openMyRoute(S));
  const openEventList = (): void => void import('../panels/eventList').then((m) => m.openEventList(S));

  /** The reload is a run of its own: its closing "Données rechargées !" never covers its failures. */
  const reload = (): void => {
    S.startToastRun();
    S.reloadLayers();
  };

  function wireHeader(): void {
    click('reload', reload);
    click('today', () => S.setTime(TimePeriod.TODAY));
    click('tomorrow', () => S.setTime(TimePeriod.TOMORROW));
    click('later', () => S.setTime(TimePeriod.LATER));
    click('alert', () => S.openAlert());
    click('passInfo', () => S.openPassInfoPopup());
    click('findButton', openFind);
    click('favouritesButton', openFavourites);
    click('routeButton', openMyRoute);
    click('eventsButton', openEventList);
    click('location', () => S.locateUser());
    click('subscriptionButton', () => S.withAccount((account) => account.onPopupOpen()));
    click('vocalButton', () => S.vocalServer());
    click('radioButton', () => S.radioPopup());
    click('cameraButton', () => S.withCameras((cameras) => cameras.cameraPopup()));
    click('weather', () => S.openTab(settings.weatherSite));
    for (const lang of ['fr', 'en', 'it'] as const) click(lang, () => S.setLang(lang));
    const title = pageEl('titleBlock');
    if (title) title.title = hostOf(settings.makerSite);
  }

  function wireMenu(): void {
    entry('menuToday', () => S.setTime(TimePeriod.TODAY));
    entry('menuTomorrow', () => S.setTime(TimePeriod.TOMORROW));
    entry('menuLater', () => S.setTime(TimePeriod.LATER));
    entry('menuReload', reload);
    entry('menuAlert', () => S.openAlert());
    entry('menuPassInfo', () => S.openPassInfoPopup());
    entry('menuRoute', openMyRoute);
    entry('menuFind', openFind);
    entry('menuFavourites', openFavourites);
    entry('menuEvents', openEventList);
    entry('menuLocate', () => S.locateUser());
    entry('menuSubscription', () => S.withAccount((account) => account.onPopupOpen()));
    entry('menuVocal', () => S.vocalServer());
    entry('menuRadio', () => S.radioPopup());
    entry('menuCamera', () => S.withCameras((cameras) => cameras.cameraPopup()));
    entry('menuWeather', () => S.openTab(settings.weatherSite));
    entry('menu_fr', () => S.setLang('fr'));
    entry('menu_en', () => S.setLang('en'));
    entry('menu_it', () => S.setLang('it'));
  }

  function wireFrame(): void {
    click('toggle', () => S.toggleTools());
    click('legend', () => S.toggleTab(0));
    click('layers', () => S.toggleTab(1));
    click('legalMentionLink', () => S.openLegal());
    click('bf', () => S.openTab(settings.nationalRoadsSite));
    click('makerLogo', () => S.openTab(settings.makerSite));
    click('legalLink', () => S.openLegal());
    click('contactLink', () => S.openContact());
    click('siteLink', () => S.openTab(settings.makerSite));
    const site = pageEl('siteLink');
    if (site) {
      site.textContent = hostOf(settings.makerSite);
      site.setAttribute('href', settings.makerSite);
    }
    const address = pageEl('makerAddress');
    if (address)
      address.textContent = [settings.makerName, ...settings.makerAddress.split(/,\s*/)].join('\n');
    // The logo is the maker's name as a picture, and opens the maker's site.
    pageEl('makerLogo')?.setAttribute('aria-label', settings.makerName || hostOf(settings.makerSite));
    const signature = pageEl('signature');
    if (signature) signature.textContent = settings.makerName;
    const boxes: HTMLElement[] = [];
    for (const id of POPUP_IDS) {
      const box = pageEl(id);
      if (box) boxes.push(box);
      const close = box?.querySelector<HTMLElement>('.popup-close');
      close?.addEventListener('click', () => S.closePopup('#' + id));
    }
    attachPopupFocus(S, boxes);
  }

  return {
    attachControls(): void {
      wireHeader();
      wireMenu();
      wireSocial();
      wireFrame();
    },

    attachLinkMarking(): void {
      document.addEventListener('click', (ev) => {
        const link = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.openTab') : null;
        if (link) link.style.color = FOLLOWED_LINK_COLOUR;
      });
    },

    markSelected(group: readonly string[], selected: string): void {
      for (const id of group) document.getElementById(id)?.classList.toggle(SELECTED_CLASS, id === selected);
    },
  };
}
