import { say } from '../shared/console';
import type { Account } from './account';
import { failureKey, REQUEST_DEFERRAL_MS } from './requests';

export interface GateOps {
  /**
   * Runs a user-started request chain now, or, while another is in flight, once 500 ms later without
   * looking at `updating` again. Passes on what the action returns when it runs at once.
   */
  handleRequest<T>(request: () => T): T | undefined;
  /** The standard failure mapping: the error screen with the server or the client text. */
  fail(status: number): void;
  /**
   * Runs one chain to its end. A chain that throws (a missing element, a faulty answer) is a local
   * failure: written to the console, the gate released, the client text shown, so that no later chain
   * waits behind it.
   */
  runChain(name: string, chain: () => Promise<void>): Promise<void>;
}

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
      A.error(A.text(failureKey(status)));
    },

    async runChain(name: string, chain: () => Promise<void>): Promise<void> {
      try {
        await chain();
      } catch (err) {
        say.error(`${name} failed:`, err instanceof Error ? err.message : String(err));
        A.updating = false;
        A.error(A.text('account.error.client'));
      }
    },
  };
}
