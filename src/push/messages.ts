import { need } from '../platform/bridge';
import type { PushMessage } from '../platform/plugins';
import type { PushEnv } from './env';
import type { Firebase } from './firebase';

export interface MessageOps {
  /** Registers the listener for incoming messages; a later registration replaces it. */
  setOnMessageReceivedListener(listener: (message: PushMessage) => void): void;
}

export function messageOps(F: Firebase, env: PushEnv): MessageOps {
  return {
    setOnMessageReceivedListener(listener) {
      const push = need(env.platform.push(), 'push');
      // A wrapper of its own per registration, so registering the same listener twice still delivers once.
      const current = (message: PushMessage): void => listener(message);
      F.messageListener = current;
      push.onMessageReceived(
        (message) => {
          if (F.messageListener === current) current(message);
        },
        (error) => console.error('Failed receiving Firebase message', error),
      );
    },
  };
}
