import { need } from '../platform/bridge';
import type { Bundle } from '../shared/bundles';
import { say } from '../shared/console';
import type { App } from './app';
import type { StartEnv } from './env';
import { once } from './once';
import { DEFAULT_LANGUAGE, FRENCH_TEXTS, type StartTextKey } from './texts';

export interface LanguageOps {
  /** Step 1: loads the start bundle of the device language; hands on the code used, or nothing. */
  defineLanguage(next: (lang: string | undefined) => void): void;
  /** Loads the bundle of `code`, from the preloaded files when `synchronous` and they are there. */
  loadStartBundle(code: string, synchronous: boolean, next: (lang: string | undefined) => void): void;
  /** A start text in the loaded language; French when no bundle holds it. */
  text(key: StartTextKey): string;
}

const DEFAULTING = `Defaulting to "${DEFAULT_LANGUAGE}"`;

export function languageOps(app: App, env: StartEnv): LanguageOps {
  return {
    defineLanguage(next) {
      const done = once(next);
      say.log('Loading language settings ...');
      const answer = { given: false };
      const missing = (error: unknown): void => {
        say.error(`Unable to access language settings! ${DEFAULTING}`, error);
        app.loadStartBundle(DEFAULT_LANGUAGE, true, done);
      };
      try {
        need(env.platform.language(), 'language-preference').getPreferredLanguage(
          (language) => {
            answer.given = true;
            const code = String(language?.value ?? '').slice(0, 2) || DEFAULT_LANGUAGE;
            app.loadStartBundle(code, false, done);
          },
          () => {
            answer.given = true;
            say.error(`Error getting language! ${DEFAULTING}`);
            app.loadStartBundle(DEFAULT_LANGUAGE, false, done);
          },
        );
      } catch (error) {
        // Once the plugin has answered, a throw is not "cannot ask": the answer's path goes on alone.
        if (answer.given) say.error('Unable to access language bundles!', error);
        else missing(error);
      }
    },

    loadStartBundle(code, synchronous, next) {
      const done = once(next);
      const loaded = (bundle: Bundle): void => {
        app.bundle = bundle;
        say.log(`Language set to "${code}"`);
        done(code);
      };
      const failed = (error: unknown): void => {
        say.error('Unable to access language bundles!', error);
        done(undefined);
      };
      try {
        const ready = synchronous ? env.bundles.get(code) : undefined;
        // The preload may not have finished when the sequence gets here; then the texts come a little later.
        if (ready) loaded(ready);
        else env.bundles.load(code).then(loaded, failed);
      } catch (error) {
        failed(error);
      }
    },

    text(key) {
      return app.bundle?.has(key) ? app.bundle.get(key) : FRENCH_TEXTS[key];
    },
  };
}
