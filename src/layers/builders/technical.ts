/*
 * Builds one marker per record of an answer, each with a popup that shows the record's name,
 * contact links and documents. The builder passes each record to keepOrBuild, whose callback makes
 * the icon, marker and popup function for a record that needs a new feature. The popup is put
 * together by the helpers above the builder from the record the callback holds, so it shows the
 * data its marker was built from.
 */
import type * as L from 'leaflet';
import type { S } from '../../page/S';
import { GEOJSON_SERVICE } from '@contract/paths';
import { say } from '../../shared/console';
import { HTTP_ONLY, make, safeHref } from '../../shared/dom';
import { keepOrBuild, type Builder } from './call';
import { lazyPopup, marker, technicalIcon, technicalPopupAnchor } from './markers';
import { featuresOf, isRecord, pointOf, recordOf, text, type Rec } from './read';
import { markup, markupText, plain } from './popupParts';
import { TECHNICAL_ARMED_CLASS, watchZoom } from './zoomClasses';

/**
 * Lower than the road events' 4000 and the heavy static points' 6000.
 */
export const TECHNICAL_Z = 3000;

/**
 * A null address gives null instead of a dead link. The label is appended as a string, so it shows
 * as plain text even if it holds tags.
 */
function contactLink(href: string | null, image: string, label: string): HTMLAnchorElement | null {
  if (!href) return null;
  const link = make('a', { href, class: 'technicalContact' });
  link.append(make('img', { src: image, alt: '' }), ' ', label);
  return link;
}

/**
 * Members that are not strings are passed over: a tel sent as a number gives no line. The block is
 * returned even when it is empty.
 */
function contacts(S: S, rec: Rec): HTMLElement {
  const block = make('div', { class: 'technicalContacts' });
  const links: (HTMLAnchorElement | null)[] = [];
  if (typeof rec.url === 'string') {
    const href = safeHref(rec.url, HTTP_ONLY);
    const link = contactLink(href, './img/website.png', rec.url);
    // Inside the app a plain link would replace the map page; the site opens beside it.
    link?.addEventListener('click', (ev) => {
      ev.preventDefault();
      // The link exists only when href is not null, so this test merely narrows the type.
      if (href) S.openTab(href);
    });
    links.push(link);
  }
  if (typeof rec.email === 'string')
    links.push(contactLink(safeHref('mailto://' + rec.email), './img/email.png', rec.email));
  if (typeof rec.tel === 'string')
    links.push(contactLink(safeHref('tel://' + rec.tel), './img/tel.png', rec.tel));
  for (const link of links) {
    if (!link) continue;
    const line = make('div', { class: 'technicalContactLine' });
    line.append(link);
    block.append(line);
  }
  return block;
}

/**
 * Null when no entry of the list is a record, so that the popup gets no heading without documents.
 */
function documents(S: S, rec: Rec): HTMLElement | null {
  const list = Array.isArray(rec.documents) ? rec.documents.filter(isRecord) : [];
  if (list.length === 0) return null;
  const block = make('div', { class: 'technicalContent' });
  block.append(make('div', { class: 'technicalContentTitle' }, S.message('contact.title')));
  const row = make('div', { class: 'documentList' });
  for (const doc of list) {
    const href = safeHref(S.baseUrl + GEOJSON_SERVICE + plain(doc.url), HTTP_ONLY);
    if (!href) {
      say.warn('document left out, not an http(s) address');
      continue;
    }
    const link = make('a', { href, target: '_blank', rel: 'noopener' });
    link.append(markup(doc.nom));
    row.append(link);
  }
  block.append(row);
  return block;
}

function technicalPopup(S: S, rec: Rec, iconSrc: string): HTMLElement {
  const box = make('div', { class: 'technicalPopup' });
  const icon = make('div', { class: 'technicalIconBlock' });
  icon.append(make('img', { src: iconSrc, class: 'technicalIcon', alt: '' }));
  box.append(icon, markup(rec.nom, 'div'));
  // Must directly follow the append of the name: once the contacts are in, the last child would be
  // their block.
  box.lastElementChild?.classList.add('technicalTitle');
  box.append(contacts(S, rec));
  const docs = documents(S, rec);
  if (docs) box.append(docs);
  return box;
}

export const technicalBuilder: Builder = {
  failureLine: 'error loading institution data: ',
  build(call, answer) {
    const { S, map } = call;
    watchZoom(map);
    // One icon per address: 300 new records naming 4 pictures make 4 icons.
    const icons = new Map<string, L.Icon>();
    const anchor = technicalPopupAnchor(map);
    const features = featuresOf(answer);
    for (let i = 0; i < features.length; i++) {
      const rec = recordOf(features[i], i);
      // Reuse compares the whole record, not only its coordinates and nom: a changed tel alone
      // gives a new marker, and so a popup with the new number.
      keepOrBuild(call, 'main', rec, () => {
        const latlng = pointOf(rec);
        const src = S.baseUrl + GEOJSON_SERVICE + text(rec, 'urlIcon');
        let icon = icons.get(src);
        if (!icon) {
          icon = technicalIcon(src);
          icons.set(src, icon);
        }
        const m = marker(latlng, icon, TECHNICAL_Z, () => markupText(rec.nom));
        m.popupAnchor = anchor;
        lazyPopup(m, () => technicalPopup(S, rec, src));
        return m;
      });
    }
    // New points show their 64 px icons until the next end of a zoom, whatever the zoom now; a rebuild
    // that changed nothing leaves the icons as they are.
    if (call.built.length > 0) map.getContainer().classList.remove(TECHNICAL_ARMED_CLASS);
  },
};
