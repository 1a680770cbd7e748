import { platform as pagePlatform } from '../platform/index';
import { browserView } from '../platform/webview';
import { mergeConcerns } from '../shared/concerns';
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
  return mergeConcerns('firebase', F, {
    permission: permissionOps(F, full),
    tokens: tokenOps(F, full),
    topics: topicOps(full),
    messages: messageOps(F, full),
    errors: errorOps(full),
  });
}
