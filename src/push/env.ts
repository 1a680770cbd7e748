import type { Platform } from '../platform/bridge';
import type { WebView } from '../platform/webview';

/** What the push wrapper needs of the page: the phone bridge, and the web view for error reporting. */
export interface PushEnv {
  platform: Platform;
  view: Pick<WebView, 'address' | 'addErrorListener'>;
}
