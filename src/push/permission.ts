import { need } from '../platform/bridge';
import type { PushEnv } from './env';
import type { Firebase } from './firebase';

export interface PermissionOps {
  /** Checks the permission, asking the user once if needed; completes with true when push is set up. */
  init(done: (enabled: boolean) => void): void;
  /** Error reporting and the platform's token listener; completes with true. */
  fullInit(done: (enabled: boolean) => void): void;
  _checkNotificationPermission(asked: boolean, onGranted?: () => void, onRefused?: () => void): void;
}

const DENIED =
  'Push Notification permission has been denied by the user. Firebase functionalities will be disabled.';

export function permissionOps(F: Firebase, env: PushEnv): PermissionOps {
  return {
    init(done) {
      F._checkNotificationPermission(
        false,
        () => F.fullInit(done),
        () => {
          console.warn(DENIED);
          done(false);
        },
      );
    },

    fullInit(done) {
      F.addOnErrorListener();
      const push = need(env.platform.push(), 'push');
      const name = env.platform.name();
      if (name === 'android') {
        push.onTokenRefresh(
          (token) => {
            F.token = token;
            console.log('Firebase token refreshed');
          },
          (error) => console.error('Failed to refresh Firebase token', error),
        );
      } else if (name === 'ios') {
        push.onApnsTokenReceived(
          (token) => {
            F.token = token;
            console.log('Firebase APNs token refreshed');
          },
          (error) => console.error('Failed to refresh Firebase APNs token', error),
        );
      }
      done(true);
    },

    _checkNotificationPermission(asked, onGranted, onRefused) {
      const push = need(env.platform.push(), 'push');
      // A check that fails counts as "not permitted" and a request that fails as answered: either way
      // the second check decides, so a failing plugin cannot hold the start sequence forever.
      const decide = (granted: boolean): void => {
        if (granted) {
          if (!onGranted) return;
          F.getToken((token) => {
            if (token !== undefined) console.log('Got FCM token');
          });
          onGranted();
        } else if (!asked) {
          const again = (): void => F._checkNotificationPermission(true, onGranted, onRefused);
          push.grantPermission(again, again);
        } else {
          onRefused?.();
        }
      };
      push.hasPermission(
        (granted) => decide(granted === true),
        () => decide(false),
      );
    },
  };
}
