import { platform as pagePlatform } from '../platform/index';
import { browserView } from '../platform/webview';
import type { PushEnv } from './env';
import { errorOps, type ErrorOps } from './errors';
import { messageOps, type MessageOps } from './messages';
import { permissionOps, type PermissionOps } from './permission';
import { createFirebaseState, type FirebaseState } from './state';
import { tokenOps, type TokenOps } from './tokens';
import { topicOps, type TopicOps } from './topics';

/**
 * The push wrapper: permission, tokens, topics, incoming messages and error reports over the push
 * plugin. Its console lines carry no tag, unlike the rest of the app's, so they read as the plugin's.
 */
export type Firebase = FirebaseState & PermissionOps & TokenOps & TopicOps & MessageOps & ErrorOps;

export function createFirebase(env?: Partial<PushEnv>): Firebase {
  const full: PushEnv = {
    platform: env?.platform ?? pagePlatform(),
    view: env?.view ?? browserView(),
  };
  const F = createFirebaseState() as Firebase;
  Object.assign(
    F,
    permissionOps(F, full),
    tokenOps(F, full),
    topicOps(full),
    messageOps(F, full),
    errorOps(full),
  );
  return F;
}
