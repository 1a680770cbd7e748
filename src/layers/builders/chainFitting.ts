import type { Builder } from './call';
import { bigIconCache, lazyPopup, marker } from './markers';
import { bigIcon, featuresOf, pointOf, recordOf, text } from './read';
import { placeTitle, popupBox } from './popupParts';

export const CHAIN_Z = 7000;

export const chainFittingBuilder: Builder = {
  failureLine: 'error while loading chain-fitting station data: ',
  build(call, answer) {
    const { S } = call;
    const iconFor = bigIconCache();
    const features = featuresOf(answer);
    for (let i = 0; i < features.length; i++) {
      const rec = recordOf(features[i], i);
      const latlng = pointOf(rec);
      const src = S.baseUrl + bigIcon(text(rec, 'iconUrl'));
      const m = marker(latlng, iconFor(src), CHAIN_Z);
      lazyPopup(m, () => {
        const box = popupBox();
        box.append(placeTitle(src, rec.localisation, rec.sens));
        return box;
      });
      call.layer.features.push(m);
      call.built.push(m);
    }
  },
};
