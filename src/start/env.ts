import type { Platform } from '../platform/bridge';
import type { WebView } from '../platform/webview';
import type { Firebase } from '../push/firebase';
import type { BundleCache } from '../shared/bundles';

/** What the start shell works with; tests hand in their own. */
export interface StartEnv {
  platform: Platform;
  firebase: Firebase;
  view: WebView;
  /** The start bundles, in `dirPath` + `langUrl`. */
  bundles: BundleCache;
}
