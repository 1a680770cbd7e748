/*
 * Fills and opens the vocal server, contact, radio partner and legal popups, and unfolds or folds
 * the patrol explanation. The elements are looked up by id in the page, and what changes is their
 * text, links and visibility. The vocal, radio and legal popups are filled from the settings on
 * first opening, then simply shown again, with a set of names recording which are done. Vocal
 * server and contact are two views of one box, so they share one filling and switch by hiding one
 * view and showing the other. Buttons inside that box call back through `S`, not straight into
 * this code.
 */
import type { S } from '../page/S';
import { say } from '../shared/console';
import { byId, hide, make, setText, show } from '../shared/dom';
import { scaledPx } from '../shared/textScale';
import { PATROL_OPEN_TEXT } from './popupStates';

export { PATROL_OPEN_TEXT, relabelPopupStates } from './popupStates';

/** The shipped guide of the vocal server's phone menu. */
export const VOCAL_GUIDE = 'doc/guide_serveurvocal.pdf';
export const PATROL_BOX_HEIGHT_PX = 350;
export const RADIO_LOGO_WIDTH_PX = 172;

export interface PopupOps {
  vocalServer(): void;
  openContact(): void;
  returnVocal(): void;
  radioPopup(): void;
  openLegal(): void;
  patrolInfo(): void;
}

/** Contact details the popups show when the settings hold them; a row without its value stays hidden. */
interface ContactSettings {
  contactFax?: string;
  /**
   * When set, the contact e-mail link opens this page instead of a `mailto:` address.
   */
  contactPage?: string;
  visitorSite?: string;
}

/** A phone number as a dial address: only digits and a leading "+" reach the link. */
export function dialHref(scheme: 'tel:' | 'fax:', number: string): string {
  // For example "+00 (0)1 23-45" with `tel:` gives "tel:+00012345". An empty number still gives
  // the bare scheme, which is not an empty string, so a caller with an optional number must test
  // it first.
  return scheme + number.replace(/[^\d+]/g, '');
}

const PATROL_TITLE = 'Les circuits surveillés en hiver';
const PATROL_TEXT = [
  "Les circuits surveillés sont les routes du réseau départemental de Corvenne qui font l'objet d'une " +
    'patrouille pendant la saison hivernale, le plus souvent tôt le matin, et dont l’état est mis à jour ' +
    'chaque jour sur la carte. Les patrouilles peuvent intervenir pour sécuriser ces itinéraires (salage, ' +
    'dégagement de chutes de pierres).',
  "Compte tenu de l'étendue du réseau, environ 2000 km de routes, l'information routière hivernale ne " +
    'porte que sur les circuits surveillés. Les patrouilles du matin cessent progressivement en fin ' +
    "d'hiver, selon la météo et l'implantation des unités techniques, avec un fort contraste entre le sud " +
    'et le nord du territoire.',
];

function patrolBox(): HTMLElement {
  const box = make('div', { class: 'patrolBox' });
  box.style.height = `${PATROL_BOX_HEIGHT_PX}px`;
  box.style.overflowY = 'auto';
  box.style.fontSize = scaledPx(13);
  const title = make('p', { class: 'patrolTitle' }, `Quarvia > ${PATROL_TITLE}`);
  title.style.fontWeight = '700';
  box.append(title);
  for (const paragraph of PATROL_TEXT) box.append(make('p', {}, paragraph));
  return box;
}

/**
 * The record of prepared popups belongs to one call: a second call on the same page would fill
 * them again and attach their click listeners twice.
 */
export function popupOps(S: S): PopupOps {
  /** Popups whose settings and controls are in place: each is prepared once, when first opened. */
  const prepared = new Set<'vocal' | 'radio' | 'legal'>();
  const prepare = (which: 'vocal' | 'radio' | 'legal', fill: () => void): void => {
    if (prepared.has(which)) return;
    // Marked before filling, so a fill that throws halfway is not run again and cannot double the
    // listeners it had already attached.
    prepared.add(which);
    fill();
  };

  const opener = (address: string) => (ev: Event) => {
    ev.preventDefault();
    S.openTab(address);
  };

  // An undefined or empty `href` hides the nearest `data-optional` ancestor, so a label goes with
  // its link, or the link alone if there is none. Leaving out `text` keeps the text already in the
  // page. With `newWindow` false the browser handles the address itself, as dial and mail links
  // need.
  const linkTo = (id: string, href: string | undefined, text?: string, newWindow = true): void => {
    const link = byId<HTMLAnchorElement>(id);
    if (!link) return;
    const row = link.closest<HTMLElement>('[data-optional]');
    if (!href) {
      hide(row ?? link);
      return;
    }
    link.href = href;
    if (text !== undefined) link.textContent = text;
    if (newWindow) link.addEventListener('click', opener(href));
  };

  function fillVocal(): void {
    // The cast only tells the compiler about the optional fields; nothing is checked at run time,
    // hence the tests below.
    const settings = S.settings as typeof S.settings & ContactSettings;
    linkTo('vocalNumber', dialHref('tel:', settings.vocalServerNumber), settings.vocalServerNumber, false);
    linkTo('vocalGuide', VOCAL_GUIDE);
    setText(byId('contactAddress'), `${settings.makerName}, ${settings.makerAddress}`);
    linkTo('contactPhone', dialHref('tel:', settings.vocalContactPhone), settings.vocalContactPhone, false);
    linkTo(
      'contactFax',
      settings.contactFax ? dialHref('fax:', settings.contactFax) : undefined,
      settings.contactFax,
      false,
    );
    if (settings.contactPage) linkTo('contactEmail', settings.contactPage);
    else linkTo('contactEmail', `mailto:${settings.vocalContactEmail}`, undefined, false);
    linkTo('contactSite', settings.makerSite, settings.makerSite);
    linkTo('contactVisitorSite', settings.visitorSite, settings.visitorSite);
    byId('returnVocalButton')?.addEventListener('click', () => S.returnVocal());
    byId('vocalContactLink')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      S.openContact();
    });
  }

  function fillRadios(): void {
    const radios = S.settings.radios;
    const names = byId('radioNames');
    if (names) {
      names.replaceChildren();
      // All names but the last go here, the last into its own element after the joining word.
      // Three partners A, B and C give "A, B " here and "C" there; a single partner leaves this
      // part empty.
      radios.slice(0, -1).forEach((radio, i) => {
        if (i > 0) names.append(', ');
        names.append(make('b', {}, radio.name));
      });
      // The joining word's text starts at its first letter; the blank before it belongs to the names.
      if (radios.length > 1) names.append(' ');
    }
    setText(byId('radioLastName'), radios.at(-1)?.name ?? '');
    // With a single partner there is nothing to join with "and".
    if (radios.length < 2) hide(byId('radioJoin'));
    const logos = byId('radioLogos');
    if (!logos) return;
    logos.replaceChildren();
    for (const radio of radios) {
      const logo = make('img', { src: radio.logo, alt: radio.name, title: radio.name, class: 'radioLogo' });
      logo.style.width = `${RADIO_LOGO_WIDTH_PX}px`;
      logo.style.cursor = 'pointer';
      logo.addEventListener('click', () => S.openTab(radio.document));
      logos.append(logo);
    }
  }

  function fillLegal(): void {
    const s = S.settings as typeof S.settings & ContactSettings;
    const values: Record<string, string> = {
      makerName: s.makerName,
      makerAddress: s.makerAddress,
      makerPhone: s.makerPhone,
      makerFax: s.contactFax ?? '',
      makerSite: s.makerSite,
      publicationDirector: s.publicationDirector,
      hostName: s.hostName,
      hostAddress: s.hostAddress,
    };
    const legal = byId('legal');
    if (!legal) return;
    for (const el of Array.from(legal.querySelectorAll<HTMLElement>('[data-setting]'))) {
      // A `data-setting` name absent from the table is treated like an empty value: its row is
      // hidden.
      const value = values[el.dataset.setting ?? ''];
      if (value) el.textContent = value;
      else hide(el.closest<HTMLElement>('[data-optional]') ?? el);
    }
    for (const link of Array.from(legal.querySelectorAll<HTMLAnchorElement>('a.openTab'))) {
      // The address is read once, at filling, as the full address the browser resolved from the
      // attribute.
      link.addEventListener('click', opener(link.href));
    }
  }

  return {
    vocalServer(): void {
      say.log('opening vocal server popup');
      prepare('vocal', fillVocal);
      show(byId('serverVocal'));
    },

    // Can be called with the box closed or from the link inside it, so it prepares and shows the
    // box itself before switching views.
    openContact(): void {
      say.log('opening contact information popup');
      prepare('vocal', fillVocal);
      show(byId('serverVocal'));
      hide(byId('fgvocal_content'));
      // `relabelPopupStates` picks between the same two keys by whether `fgcontact_content` is
      // shown, so header and view must change together, here and in `returnVocal`.
      setText(byId('vocal_header'), S.message('vocal.contact2'));
      show(byId('fgcontact_content'));
      show(byId('returnVocalButton'));
    },

    returnVocal(): void {
      hide(byId('fgcontact_content'));
      hide(byId('returnVocalButton'));
      setText(byId('vocal_header'), S.message('vocal.header'));
      show(byId('fgvocal_content'));
    },

    radioPopup(): void {
      say.log('opening radio partners popup');
      prepare('radio', fillRadios);
      show(byId('radio'));
    },

    openLegal(): void {
      say.log('opening legal information popup');
      prepare('legal', fillLegal);
      show(byId('legal'));
    },

    patrolInfo(): void {
      const area = byId('patrolInfo');
      if (!area) return;
      // The area's content is the state: relabelling may rewrite the switch's text, never the area.
      if (area.childElementCount === 0) {
        // Built anew at each unfolding, so the text size is computed again each time.
        area.append(patrolBox());
        setText(byId('moreInfo'), PATROL_OPEN_TEXT);
      } else {
        area.replaceChildren();
        setText(byId('moreInfo'), S.message('legend.moreInfo'));
      }
    },
  };
}
