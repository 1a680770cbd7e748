import type { PushMessage } from '../platform/plugins';

/** The fields of the push wrapper; each page makes its own, so nothing survives a navigation. */
export interface FirebaseState {
  /** The last push token received; none when the page loads. */
  token: string | undefined;
  /**
   * The message listener now in force. The plugin keeps every listener it was given, so a replaced one
   * stays registered there and is silenced here instead.
   */
  messageListener: ((message: PushMessage) => void) | undefined;
}

export function createFirebaseState(): FirebaseState {
  return { token: undefined, messageListener: undefined };
}
