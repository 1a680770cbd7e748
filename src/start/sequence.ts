import { say } from '../shared/console';
import type { App } from './app';
import type { StartEnv } from './env';
import { DEFAULT_LANGUAGE, FRENCH_TEXTS } from './texts';

export interface SequenceOps {
  /** Registers `onDeviceReady` for the platform's device-ready event. */
  initialize(): void;
  /** Runs the four steps strictly one after the other, then `prepareAppStart`. */
  onDeviceReady(): void;
}

export function sequenceOps(app: App, env: StartEnv): SequenceOps {
  return {
    initialize() {
      say.log('Starting up ...');
      try {
        env.platform.onDeviceReady(() => app.onDeviceReady());
      } catch (error) {
        say.error('Error during app initialization!', error);
        // No bundle is loaded yet.
        env.view.alert(FRENCH_TEXTS.error);
        return;
      }
      // Fetched now so that a start without the language-preference plugin has its texts at hand.
      env.bundles
        .preload([DEFAULT_LANGUAGE])
        .catch((error: unknown) => say.warn('Start bundles not preloaded', error));
    },

    onDeviceReady() {
      say.log('Device ready');
      app.defineLanguage(() => {
        say.log('Language done');
        app.firebaseInit(() => {
          say.log('FCM done');
          app.defineNetworkStatus(() => {
            say.log('Network done');
            app.loadDeviceUid(() => {
              say.log('Device UID done');
              app.prepareAppStart();
            });
          });
        });
      });
    },
  };
}
