import type * as L from 'leaflet';
import type { Builder } from './call';
import { imageIcon, lazyPopup, marker } from './markers';
import { bigIcon, featuresOf, pointOf, recordOf, text } from './read';
import { placeTitle, popupBox } from './popupParts';

export const CHAIN_Z = 7000;

export const chainFittingBuilder: Builder = {
  failureLine: 'error while loading chain-fitting station data: ',
  build(call, answer) {
    const { S } = call;
    const icons = new Map<string, L.Icon>();
    const features = featuresOf(answer);
    for (let i = 0; i < features.length; i++) {
      const rec = recordOf(features[i], i);
      const latlng = pointOf(rec);
      const src = S.baseUrl + bigIcon(text(rec, 'iconUrl'));
      let icon = icons.get(src);
      if (!icon) {
        icon = imageIcon(src, 48, [24, 24], [0, -24]);
        icons.set(src, icon);
      }
      const m = marker(latlng, icon, CHAIN_Z);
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
