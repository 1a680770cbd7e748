// Leaflet's stylesheet goes through the bundle with the page's code, so its images are bundled as well.
import 'leaflet/dist/leaflet.css';
import { createCameras } from '../panels/cameras';
import { createFirebase } from '../push/firebase';
import { installOffline } from '../offline/index';
import { readSettings } from '../shared/settings';
import { installAccount } from '../subscription/index';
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
window.cameras = createCameras(page);
// The subscription object and the page's push wrapper; the start-up's deferred step starts the account.
installAccount(page, createFirebase());

if (document.readyState === 'complete') page.initialize();
else window.addEventListener('load', () => page.initialize(), { once: true });
