/*
 * Turns the mountain passes of an answer into map points with a popup. The state in each record is
 * reduced to one of three looks, which picks the point's icon and, for anything but open, the
 * colour, picture and words of the popup title. The build callback makes the point at once, but
 * its popup is only registered as a function over the record, so the popup's elements are made
 * when it is opened.
 */
import { ICON_SERVICE } from '@contract/paths';
import { make } from '../../shared/dom';
import type { S } from '../../page/S';
import { keepOrBuild, type Builder } from './call';
import { imageIcon, lazyPopup } from './markers';
import { pointFeature } from './points';
import { featuresOf, isRecord, pointOf, recordOf, type Rec } from './read';
import { passTimes } from '../../panels/passTimes';
import { markup, markupText, plain, popupBox } from './popupParts';
import { openIfShared, withShare } from './share';

/**
 * On an element marker this is added to the pixel y: a pass at y 300 gets z-index 5300, so passes
 * further down the map lie over those above.
 */
export const PASS_Z = 5000;

type PassLook = 'open' | 'partial' | 'closed';

/** Every state other than the two open ones counts as closed on the map, a missing one included. */
export function passLook(etatCol: unknown): PassLook {
  if (etatCol === 'OUVERT') return 'open';
  if (etatCol === 'PARTIELLEMENT_OUVERT') return 'partial';
  return 'closed';
}

export const PASS_IMAGES: Record<PassLook, string> = {
  open: 'img/pass_open.png',
  partial: 'img/pass_partial.png',
  closed: 'img/pass_blocked.png',
};

const TITLE_COLOURS: Record<PassLook, string> = { open: 'green', partial: 'orange', closed: 'red' };
/**
 * Read by the restricted popup only; the open one names its message key itself, so a changed key
 * for open passes has to change there too.
 */
const STATE_KEYS: Record<PassLook, string> = {
  open: 'pass.open',
  partial: 'pass.partial',
  closed: 'pass.closed',
};

function openPopup(S: S, rec: Rec): HTMLElement {
  const box = popupBox();
  const title = make('div', { class: 'lfPopup_title' });
  title.style.color = TITLE_COLOURS.open;
  title.classList.add('pass-title-open');
  title.append(
    make('img', { src: PASS_IMAGES.open, alt: '' }),
    ' ',
    markup(rec.nomCol),
    ' - ',
    S.message('pass.open'),
  );
  const content = make('div', { class: 'lfPopup_content' });
  content.append(
    `${S.message('pass.status')} ${S.message('pass.open')}`,
    make('br'),
    `${S.message('pass.altitude')} ${plain(rec.altitude)} m`,
  );
  const times = passTimes((key) => S.message(key), S.lang, rec);
  if (times) content.append(times);
  box.append(title, content);
  return box;
}

function restrictedPopup(S: S, rec: Rec, look: PassLook): HTMLElement {
  const box = popupBox();
  const title = make('div', { class: 'lfPopup_title' });
  title.style.color = TITLE_COLOURS[look];
  title.classList.add(`pass-title-${look}`);
  const picture = make('div', { class: 'lfPopup_centred' });
  picture.append(make('img', { src: PASS_IMAGES[look], alt: '' }));
  const name = make('div', { class: 'lfPopup_centred' });
  name.append(markup(rec.nomCol), ' - ', S.message(STATE_KEYS[look]));
  title.append(picture, name);
  const content = make('div', { class: 'lfPopup_content' });
  const times = passTimes((key) => S.message(key), S.lang, rec);
  if (times) content.append(times);
  // A missing list gives no blocks and an entry that is not an object is skipped, whereas a bad
  // feature record fails the whole load.
  const situations = Array.isArray(rec.situationsIcons) ? rec.situationsIcons : [];
  for (const situation of situations) {
    if (!isRecord(situation)) continue;
    const block = make('div', { class: 'lfPopup_situation' });
    const icon = make('div', { class: 'lfPopup_centred' });
    const src = S.baseUrl + ICON_SERVICE + plain(situation.icon).toUpperCase();
    icon.append(make('img', { src, width: '40', height: '40', alt: '' }));
    block.append(icon, markup(situation.content, 'div'));
    content.append(block);
  }
  box.append(title, content);
  return box;
}

export const passBuilder: Builder = {
  failureLine: 'error loading pass data: ',
  build(call, answer) {
    const { S } = call;
    // One icon per look, shared by the passes of this build: 40 px with its anchor at the centre,
    // so a popup offset of -20 starts at the top edge.
    const icons = {
      open: imageIcon(PASS_IMAGES.open, 40, [20, 20], [0, -20]),
      partial: imageIcon(PASS_IMAGES.partial, 40, [20, 20], [0, -20]),
      closed: imageIcon(PASS_IMAGES.closed, 40, [20, 20], [0, -20]),
    };
    const features = featuresOf(answer);
    for (let i = 0; i < features.length; i++) {
      const rec = recordOf(features[i], i);
      keepOrBuild(call, 'main', rec, () => {
        const look = passLook(rec.etatCol);
        // The length of the whole list is passed, not a running count, so the choice between
        // canvas and element markers is the same for each pass built here.
        const m = pointFeature(features.length, pointOf(rec), icons[look], PASS_Z, () =>
          markupText(rec.nomCol),
        );
        // A numeric id becomes text, 12 giving "12"; a missing one gives an empty string.
        const id = plain(rec.id);
        m.identifier = id;
        lazyPopup(m, () =>
          withShare(
            S,
            look === 'open' ? openPopup(S, rec) : restrictedPopup(S, rec, look),
            id,
            markupText(rec.nomCol),
            'pass',
          ),
        );
        // Comes last, once the identifier and popup are set: ensurePopup binds nothing on a
        // feature without a popup spec.
        openIfShared(S, m, id);
        return m;
      });
    }
  },
};
