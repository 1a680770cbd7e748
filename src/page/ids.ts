import { byId } from '../shared/dom';

/**
 * Ids of the map page's own frame (header, menu, tools panel, footer, toast and popup shells). The
 * contents of the marked regions bring their own unions. scripts/check-element-ids.ts checks that every
 * id named here is in the page.
 *
 * @page www/site/index.html
 */
export type PageId =
  | 'header'
  | 'menu'
  | 'menuLines'
  | 'menuCloseImage'
  | 'actionButtons'
  | 'reload'
  | 'today'
  | 'tomorrow'
  | 'later'
  | 'periodShown'
  | 'alert'
  | 'passInfo_loader'
  | 'passInfo'
  | 'findButton'
  | 'favouritesButton'
  | 'routeButton'
  | 'eventsButton'
  | 'location'
  | 'subscriptionButton'
  | 'vocalButton'
  | 'radioButton'
  | 'cameraButton_loader'
  | 'cameraButton'
  | 'weather'
  | 'titleBlock'
  | 'logo'
  | 'langButtons'
  | 'fr'
  | 'en'
  | 'it'
  | 'socialButtons'
  | 'socialFacebook'
  | 'socialTwitter'
  | 'socialYouTube'
  | 'socialGooglePlay'
  | 'socialAppStore'
  | 'menuBar'
  | 'submenuPeriod'
  | 'menuToday'
  | 'menuTomorrow'
  | 'menuLater'
  | 'menuReload'
  | 'menuAlert'
  | 'menuPassInfo'
  | 'menuEvents'
  | 'menuLocate'
  | 'menuSubscription'
  | 'menuVocal'
  | 'menuRadio'
  | 'menuRoute'
  | 'menuFind'
  | 'menuFavourites'
  | 'menuCamera'
  | 'menuWeather'
  | 'submenuLanguage'
  | 'menu_fr'
  | 'menu_en'
  | 'menu_it'
  | 'submenuSocial'
  | 'menuFacebook'
  | 'menuYouTube'
  | 'menuGooglePlay'
  | 'menuAppStore'
  | 'content'
  | 'map'
  | 'tools'
  | 'hideTools'
  | 'toggle'
  | 'toolsDiv'
  | 'legend'
  | 'layers'
  | 'layerContent'
  | 'legendContainer'
  | 'legendPanel'
  | 'legalMention'
  | 'legalMentionLink'
  | 'bf'
  | 'footer'
  | 'makerLogo'
  | 'makerAddress'
  | 'legalLink'
  | 'contactLink'
  | 'siteLink'
  | 'signature'
  | 'error'
  | PopupId
  | 'fgpass_body'
  | 'fgalert_body'
  | 'fgsub_body'
  | 'fglegal_body'
  | 'fgradio_body'
  | 'fgcamera_body'
  | 'fgvocal_body'
  | 'fgroute_body'
  | 'fgeventList_body'
  | 'fgfind_body'
  | 'fgfavourites_body'
  | 'findForm'
  | 'findInput'
  | 'findResults'
  | 'vocal_header'
  | 'returnVocalButton';

/** The popups of the page; each is a darkened background and a foreground box with a close control. */
export type PopupId =
  | 'popup'
  | 'alerts'
  | 'subscription'
  | 'legal'
  | 'radio'
  | 'cameras'
  | 'serverVocal'
  | 'myRoute'
  | 'eventList'
  | 'find'
  | 'favourites';

export const POPUP_IDS: readonly PopupId[] = [
  'popup',
  'alerts',
  'subscription',
  'legal',
  'radio',
  'cameras',
  'serverVocal',
  'myRoute',
  'eventList',
  'find',
  'favourites',
];

/** An element of the page frame by its typed id; null only when the page is not the map page. */
export function pageEl<T extends HTMLElement = HTMLElement>(id: PageId): T | null {
  return byId<T>(id);
}
