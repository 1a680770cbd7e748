import { keepOrBuild, type LoadCall } from './call';
import type { AnswerPart } from './reuse';
import { bigIconCache, lazyPopup } from './markers';
import { pointFeature } from './points';
import { markupText, placeTitle, popupBox } from './popupParts';
import { bigIcon, featuresOf, pointOf, recordOf, text, type Rec } from './read';

/**
 * Points that name a place and a direction under their big icon: the chain-fitting areas and the
 * heavy-vehicle static points. `content` adds what a kind shows below the title.
 */
export function buildPlacedPoints(
  call: LoadCall,
  answer: unknown,
  zIndex: number,
  content?: (rec: Rec) => HTMLElement,
  part: AnswerPart = 'main',
): void {
  const iconFor = bigIconCache();
  const features = featuresOf(answer);
  for (let i = 0; i < features.length; i++) {
    const rec = recordOf(features[i], i);
    keepOrBuild(call, part, rec, () => {
      const latlng = pointOf(rec);
      const src = call.S.baseUrl + bigIcon(text(rec, 'iconUrl'));
      const m = pointFeature(features.length, latlng, iconFor(src), zIndex, () =>
        markupText(rec.localisation),
      );
      lazyPopup(m, () => {
        const box = popupBox();
        box.append(placeTitle(src, rec.localisation, rec.sens));
        if (content) box.append(content(rec));
        return box;
      });
      return m;
    });
  }
}
