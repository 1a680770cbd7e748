import { platform as pagePlatform } from '../platform/index';
import { browserView } from '../platform/webview';
import { createFirebase } from '../push/firebase';
import { BundleCache } from '../shared/bundles';
import { mergeConcerns } from '../shared/concerns';
import { deviceUidOps, type DeviceUidOps } from './deviceUid';
import type { StartEnv } from './env';
import { handOverOps, type HandOverOps } from './handover';
import { languageOps, type LanguageOps } from './language';
import { networkOps, type NetworkOps } from './network';
import { pushStepOps, type PushStepOps } from './pushStep';
import { sequenceOps, type SequenceOps } from './sequence';
import { createAppState, type AppState } from './state';

/** The start bundles that exist beside the default file (www/lang). */
const START_BUNDLE_LANGUAGES = ['fr', 'en', 'it'] as const;

/** The start shell: the device start sequence, then the map page. */
export type App = AppState &
  SequenceOps &
  LanguageOps &
  PushStepOps &
  NetworkOps &
  DeviceUidOps &
  HandOverOps;

/** Everything left out is the page's own: its bridge, its web view, its push wrapper and bundles. */
export function createApp(given: Partial<StartEnv> = {}): App {
  const platform = given.platform ?? pagePlatform();
  const view = given.view ?? browserView();
  const app = createAppState(view.address) as App;
  const env: StartEnv = {
    platform,
    view,
    firebase: given.firebase ?? createFirebase({ platform, view }),
    bundles: given.bundles ?? new BundleCache(app.dirPath + app.langUrl, 'Messages', START_BUNDLE_LANGUAGES),
  };
  return mergeConcerns('app', app, {
    sequence: sequenceOps(app, env),
    language: languageOps(app, env),
    pushStep: pushStepOps(app, env),
    network: networkOps(app, env),
    deviceUid: deviceUidOps(app, env),
    handOver: handOverOps(app, env),
  });
}
