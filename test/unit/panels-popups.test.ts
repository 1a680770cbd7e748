/*
 * Checks the panels other than the passes: the vocal server popup with its contact view, the
 * partner radios, the legal notice and the patrol explanation. The tests call the page object's
 * methods, click the real elements of the page and read back visibility, texts and links; tabs are
 * opened through a mock. Much of it is about state that outlives one call, such as the view kept
 * across closing or the patrol text still unfolded when the labels are rewritten. Settings supply
 * the names, numbers and addresses shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dialHref, PATROL_OPEN_TEXT } from '../../src/panels/popups';
import { SHIPPED_SETTINGS } from './settings.helpers';
import { loadPage, makeS, type TestS } from './panels.helpers';

const shown = (id: string): boolean => {
  const el = document.getElementById(id) as HTMLElement | null;
  return !!el && !el.hidden && el.style.display !== 'none';
};
const text = (id: string): string | null | undefined => document.getElementById(id)?.textContent;
/**
 * Hides the popup by style alone, so the view chosen inside it is left as it was.
 */
const hidePopup = (id: string): void => {
  (document.getElementById(id) as HTMLElement).style.display = 'none';
};

/** The legend's patrol block, as the layer table's legend holds it. */
function ensurePatrolLegend(): void {
  // Nothing is added when the page already has the block, since a second #moreInfo would make
  // lookups by id ambiguous.
  if (document.getElementById('moreInfo')) return;
  const block = document.createElement('div');
  block.innerHTML =
    '<span id="moreInfo" data-i18n="legend.moreInfo">(en savoir plus)</span><div id="patrolInfo"></div>';
  document.body.append(block);
}

describe('vocal server popup', () => {
  let S: TestS;

  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    S = makeS();
  });

  it('opens in the vocal view with the dial link and the guide', () => {
    S.vocalServer();
    expect(shown('serverVocal')).toBe(true);
    expect([shown('fgvocal_content'), shown('fgcontact_content'), shown('returnVocalButton')]).toEqual([
      true,
      false,
      false,
    ]);
    // The link shows the number as the settings write it, while its address keeps just the digits.
    const dial = document.getElementById('vocalNumber') as HTMLAnchorElement;
    expect([dial.getAttribute('href'), dial.textContent]).toEqual([
      'tel:0800999999',
      SHIPPED_SETTINGS.vocalServerNumber,
    ]);
    (document.getElementById('vocalGuide') as HTMLElement).click();
    expect(S.openTab).toHaveBeenCalledWith('doc/guide_serveurvocal.pdf');
  });

  it('keeps the contact view across closing, and the back button returns to the vocal view', () => {
    S.vocalServer();
    (document.getElementById('vocalContactLink') as HTMLElement).click();
    expect([shown('fgvocal_content'), shown('fgcontact_content'), shown('returnVocalButton')]).toEqual([
      false,
      true,
      true,
    ]);
    expect(text('vocal_header')).toBe('Contact');
    hidePopup('serverVocal');
    // Reopening must not reset the view: contact stays, along with its header and back button,
    // until the back button is clicked.
    S.vocalServer();
    expect([shown('fgcontact_content'), shown('returnVocalButton'), text('vocal_header')]).toEqual([
      true,
      true,
      'Contact',
    ]);
    (document.getElementById('returnVocalButton') as HTMLElement).click();
    expect([shown('fgvocal_content'), shown('fgcontact_content'), shown('returnVocalButton')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(text('vocal_header')).toBe('Serveur vocal');
  });

  it('keeps the header of the contact view through a relabelling', () => {
    S.openContact();
    // What relabelling by key does to the header, whatever view is shown.
    (document.getElementById('vocal_header') as HTMLElement).textContent = 'Serveur vocal';
    // The header has one element for both views, so relabelling by key gives it the vocal title.
    // This call has to put back the title of the view on screen.
    S.reloadPanelStrings();
    expect(text('vocal_header')).toBe('Contact');
  });

  it('fills the contact view from the settings and hides rows the settings lack', () => {
    // Assigns a new settings object after the panels were created, so the contact view has to read
    // S.settings when it opens and not keep an earlier copy.
    S.settings = { ...S.settings, contactFax: '' };
    S.openContact();
    expect(text('contactAddress')).toContain(SHIPPED_SETTINGS.makerAddress);
    expect(document.getElementById('contactPhone')?.getAttribute('href')).toBe('tel:+33499123456');
    // The row around the link is what gets hidden, so no label is left without a number.
    const faxRow = document.getElementById('contactFax')?.closest<HTMLElement>('[data-optional]');
    expect(faxRow?.style.display).toBe('none');
    (document.getElementById('contactSite') as HTMLElement).click();
    expect(S.openTab).toHaveBeenCalledWith(SHIPPED_SETTINGS.makerSite);
  });

  // Digits and a plus sign stay, and everything else goes: '+33 4 99 00-00-01' becomes
  // '+33499000001'. In the last row this also drops the quote and the tag, which could otherwise
  // end the href attribute.
  it.each([
    ['tel:', '0 800 99 99 99', 'tel:0800999999'],
    ['fax:', '+33 4 99 00-00-01', 'fax:+33499000001'],
    ['tel:', '04 99 12 34 56"><script>', 'tel:0499123456'],
  ] as const)('dial address %s%s', (scheme, number, href) => {
    expect(dialHref(scheme, number)).toBe(href);
  });
});

describe('partner radios and legal notice', () => {
  let S: TestS;

  beforeEach(() => {
    loadPage();
    S = makeS();
    // A fixed list of four radios, so the sentence and the logos do not depend on the shipped
    // settings.
    S.settings = {
      ...SHIPPED_SETTINGS,
      radios: [
        { name: 'Radio Cimes', logo: 'img/radio-cimes.png', document: 'doc/radio-cimes.pdf' },
        { name: 'Vallée FM', logo: 'img/radio-vallee.png', document: 'doc/radio-vallee.pdf' },
        { name: 'Sorlin Ondes', logo: 'img/radio-sorlin.png', document: 'doc/radio-sorlin.pdf' },
        { name: 'Corvenne Info', logo: 'img/radio-corvenne.png', document: 'doc/radio-corvenne.pdf' },
      ],
    };
  });

  it('names the partners in bold, the last after "and", and opens a partner\'s document from its logo', () => {
    S.radioPopup();
    expect(shown('radio')).toBe(true);
    // Runs of white space are collapsed first, because line breaks and indents in the markup count
    // in textContent. The joining element before the last name is checked separately, by its
    // visibility.
    expect(document.getElementById('radioSentence')?.textContent?.replace(/\s+/g, ' ')).toContain(
      'Radio Cimes, Vallée FM, Sorlin Ondes Corvenne Info',
    );
    const bold = Array.from(document.querySelectorAll('#radioSentence b')).map((b) => b.textContent);
    expect(bold).toEqual(['Radio Cimes', 'Vallée FM', 'Sorlin Ondes', 'Corvenne Info']);
    expect(shown('radioJoin')).toBe(true);
    const logos = Array.from(document.querySelectorAll<HTMLImageElement>('#radioLogos img'));
    expect(logos.map((l) => [l.getAttribute('src'), l.style.width])).toEqual([
      ['img/radio-cimes.png', '172px'],
      ['img/radio-vallee.png', '172px'],
      ['img/radio-sorlin.png', '172px'],
      ['img/radio-corvenne.png', '172px'],
    ]);
    // The third logo must open the third document, so each click handler has to hold its own
    // radio.
    logos[2]!.click();
    expect(S.openTab).toHaveBeenCalledWith('doc/radio-sorlin.pdf');
    // A second opening has to replace the logos; appending would give eight.
    S.radioPopup();
    expect(document.querySelectorAll('#radioLogos img')).toHaveLength(4);
  });

  it('shows the legal notice in French with the maker and host from the settings', () => {
    S.openLegal();
    const legal = document.getElementById('legal') as HTMLElement;
    expect(shown('legal')).toBe(true);
    expect(legal.textContent).toContain(SHIPPED_SETTINGS.makerName);
    expect(legal.textContent).toContain(SHIPPED_SETTINGS.hostAddress);
    expect(legal.textContent).toContain('6 janvier 1978');
    // Relabelling finds its targets by data-i18n. With none left in the body, a change of language
    // cannot touch the French text.
    expect(document.getElementById('fglegal_body')?.querySelector('[data-i18n]')).toBeNull();
    const link = legal.querySelector<HTMLAnchorElement>('a.openTab')!;
    link.click();
    // The tab gets the resolved address from the href property, which can differ from the text of
    // the attribute.
    expect(S.openTab).toHaveBeenCalledWith(link.href);
  });
});

describe('patrol explanation switch', () => {
  let S: TestS;

  beforeEach(() => {
    loadPage();
    // Has to follow loadPage, which replaces the children of the body and would drop the block
    // again.
    ensurePatrolLegend();
    S = makeS();
  });

  it('unfolds and folds with two clicks, reading "(OK)" in between', () => {
    S.patrolInfo();
    expect(text('moreInfo')).toBe(PATROL_OPEN_TEXT);
    const box = document.querySelector<HTMLElement>('#patrolInfo .patrolBox')!;
    expect(box.style.height).toBe('350px');
    expect(box.textContent).toContain('Les circuits surveillés en hiver');
    expect(box.textContent).toContain('2000 km');
    // The same method folds and unfolds. Folding empties the container instead of hiding it, so
    // the child count shows the state.
    S.patrolInfo();
    expect(text('moreInfo')).toBe('(en savoir plus)');
    expect(document.getElementById('patrolInfo')?.childElementCount).toBe(0);
  });

  it('stays in step after a relabelling while unfolded: no second copy', () => {
    S.patrolInfo();
    // Imitates relabelling, which overwrites the label with the folded wording although the text
    // is still unfolded.
    (document.getElementById('moreInfo') as HTMLElement).textContent = '(learn more - french only)';
    S.reloadPanelStrings();
    expect(text('moreInfo')).toBe(PATROL_OPEN_TEXT);
    // This call must fold. A switch that took its state from the label would have been misled by
    // the new wording and added a second copy.
    S.patrolInfo();
    expect(document.getElementById('patrolInfo')?.childElementCount).toBe(0);
  });
});
