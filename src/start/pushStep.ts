import type { PushMessage } from '../platform/plugins';
import { say } from '../shared/console';
import type { App } from './app';
import type { StartEnv } from './env';
import { alertIdOf } from './notification';
import { once } from './once';

export interface PushStepOps {
  /** Step 2: push set-up and, when permitted, the alert-notification listener. */
  firebaseInit(next: () => void): void;
  /** Notes the alert of a notification; a tapped one becomes the `source` passed to the map page. */
  receiveAlertNotification(message: PushMessage | undefined): void;
}

const UNABLE = 'Unable to configure Firebase! Notifications may not work.';

export function pushStepOps(app: App, env: StartEnv): PushStepOps {
  return {
    firebaseInit(next) {
      const done = once(next);
      say.log('Configuring Firebase settings...');
      try {
        // No time limit: the user may take as long as they like over the permission prompt.
        env.firebase.init((enabled) => {
          if (enabled) {
            try {
              env.firebase.setOnMessageReceivedListener((message) => app.receiveAlertNotification(message));
            } catch (error) {
              say.error(UNABLE, error);
            }
          }
          say.log('Firebase configured');
          done();
        });
      } catch (error) {
        say.error(UNABLE, error);
        done();
      }
    },

    receiveAlertNotification(message) {
      if (!message) return;
      // A malformed message is the sender's fault; it must not break the listener for the next one.
      try {
        const id = alertIdOf(message.entry);
        if (id === undefined) {
          say.warn('Ignoring a notification without a readable alert entry');
          return;
        }
        say.log(`Receiving alert notification with id: ${id}`);
        if (message.tap) app.source = id;
      } catch (error) {
        say.error('Ignoring a notification that could not be read', error);
      }
    },
  };
}
