// Leaflet's stylesheet goes through the bundle with the page's code, so its images are bundled as well.
import 'leaflet/dist/leaflet.css';
import { askFirstLayerEarly } from '../layers/early';
import { installOffline } from '../offline/index';
import { readSettings } from '../shared/settings';
import { chooseLang } from './language';
import { createS, type S } from './S';
import { bustFrames, loadAnalytics } from './startup';

declare global {
  interface Window {
    S?: S;
  }
}

bustFrames();
const settings = readSettings();
loadAnalytics(settings);
const page = createS(settings, window.location.href);
window.S = page;
// Before anything is asked for: every answer of the page is kept, and shown dated when no answer comes.
installOffline(page);
// The first layer's answers are asked for now, while the page is still starting: the start-up's own
// requests, made once the map is up, take them in flight.
page.lang = chooseLang(page.getLang());
askFirstLayerEarly(page, page.lang);
// The camera list (window.cameras) comes when first opened; the subscription object (window.account) and
// the page's push wrapper (window.firebase) at the start-up's deferred step, after the first screen.

/**
 * The page's load may end in the very task that ran this module: the start-up is then put in a task of
 * its own, so that the browser can paint the page's first frame between the two.
 */
const INITIALIZE_AFTER_LOAD_MS = 0;
const initializeSoon = (): void => {
  setTimeout(() => page.initialize(), INITIALIZE_AFTER_LOAD_MS);
};
if (document.readyState === 'complete') initializeSoon();
else window.addEventListener('load', initializeSoon, { once: true });
