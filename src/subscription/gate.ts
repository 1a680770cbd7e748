import { say } from '../shared/console';
import type { Account } from './account';
import { failureKey, REQUEST_DEFERRAL_MS } from './requests';

export interface GateOps {
  /**
   * Runs a user-started request chain now, or, while another is in flight, once 500 ms later without
   * looking at `updating` again. Passes on what the action returns when it runs at once.
   */
  handleRequest<T>(request: () => T): T | undefined;
  /**
   * The standard failure mapping: the error screen with the server or the client text. A 401 means the
   * token has ended (signed in elsewhere past the limit, account deleted from another device, password
   * reset): the subscriber is signed out and sees the start screen, from where a new sign-in works.
   */
  fail(status: number): void;
  /**
   * Runs one chain to its end. A chain that throws (a missing element, a faulty answer) is a local
   * failure: written to the console, the gate released, the client text shown, so that no later chain
   * waits behind it.
   */
  runChain(name: string, chain: () => Promise<void>): Promise<void>;
}

/** The subscription service's answer to a token it does not know. */
const TOKEN_ENDED = 401;
/** The popup's content area, marked busy while a chain runs. */
const POPUP_BODY = 'fgsub_body';
export const BUSY_CLASS = 'account-busy';

export function gateOps(A: Account): GateOps {
  return {
    handleRequest<T>(request: () => T): T | undefined {
      if (!A.updating) {
        say.log('sending new request');
        return request();
      }
      say.log('request in progress, waiting to send new request ...');
      setTimeout(request, REQUEST_DEFERRAL_MS);
      return undefined;
    },

    fail(status: number): void {
      if (status === TOKEN_ENDED) {
        say.log('the account token has ended: signed out');
        A.logout();
        return;
      }
      A.error(A.text(failureKey(status)));
    },

    async runChain(name: string, chain: () => Promise<void>): Promise<void> {
      const body = document.getElementById(POPUP_BODY);
      // Seen while a chain waits on the service, so a slow answer never leaves a blank popup.
      const mark = (): void => {
        body?.classList.toggle(BUSY_CLASS, A.chainsInFlight > 0);
        if (A.chainsInFlight > 0) body?.setAttribute('aria-busy', 'true');
        else body?.removeAttribute('aria-busy');
      };
      A.chainsInFlight += 1;
      mark();
      try {
        await chain();
      } catch (err) {
        say.error(`${name} failed:`, err instanceof Error ? err.message : String(err));
        A.updating = false;
        A.error(A.text('account.error.client'));
      } finally {
        A.chainsInFlight -= 1;
        mark();
      }
    },
  };
}
