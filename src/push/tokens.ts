import { need } from '../platform/bridge';
import type { PushEnv } from './env';
import type { Firebase } from './firebase';

export interface TokenOps {
  /** Fetches the push token, keeps it in `token` and hands it on; hands on nothing after a failure. */
  getToken(done: (token: string | undefined) => void): void;
  /** On every new token: keeps it, then calls the handler; calls it with nothing after a failure. */
  setOnTokenRefreshedListener(handler: (token: string | undefined) => void): void;
}

export function tokenOps(F: Firebase, env: PushEnv): TokenOps {
  return {
    getToken(done) {
      const push = need(env.platform.push(), 'push');
      const fcm = (): void =>
        push.getToken(
          (token) => {
            F.token = token;
            done(token);
          },
          (error) => {
            console.error('Failed to get FCM token', error);
            done(undefined);
          },
        );
      const name = env.platform.name();
      if (name === 'android') {
        fcm();
      } else if (name === 'ios') {
        // On iOS the FCM token exists only once the APNs token has arrived.
        push.getAPNSToken(
          () => {
            console.log('Firebase APNS token received');
            fcm();
          },
          (error) => {
            console.error('Failed to receive Firebase APNS token', error);
            done(undefined);
          },
        );
      }
    },

    setOnTokenRefreshedListener(handler) {
      const push = need(env.platform.push(), 'push');
      push.onTokenRefresh(
        (token) => {
          F.token = token;
          handler(token);
        },
        (error) => {
          console.error('Failed to refresh FCM token', error);
          handler(undefined);
        },
      );
    },
  };
}
