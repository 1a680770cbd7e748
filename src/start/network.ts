import { need } from '../platform/bridge';
import { ConnectionType } from '../platform/plugins';
import { say } from '../shared/console';
import type { App } from './app';
import type { StartEnv } from './env';
import { once } from './once';

export interface NetworkOps {
  /** Step 3: the connection check; at most one blocking alert, and the start goes on in every case. */
  defineNetworkStatus(next: () => void): void;
}

/** Connection types that need no word to the user. */
const CONNECTED: ReadonlySet<string> = new Set([
  ConnectionType.ETHERNET,
  ConnectionType.WIFI,
  ConnectionType.CELL_2G,
  ConnectionType.CELL_3G,
  ConnectionType.CELL_4G,
  ConnectionType.CELL,
]);

export function networkOps(app: App, env: StartEnv): NetworkOps {
  return {
    defineNetworkStatus(next) {
      const done = once(next);
      say.log('Checking network status...');
      try {
        let type: unknown;
        try {
          type = need(env.platform.network(), 'network-information').type;
        } catch (error) {
          say.error('Error while getting network state! App may not load correctly.', error);
          return;
        }
        if (type === undefined || type === null || type === '') {
          say.error('Unable to access network state! App may not load correctly.');
          env.view.alert(app.text('network.unavailable'));
          return;
        }
        const name = String(type);
        say.log(`Network state: ${name}`);
        if (name === ConnectionType.NONE) env.view.alert(app.text('network.none'));
        else if (!CONNECTED.has(name)) env.view.alert(app.text('network.unknown'));
      } finally {
        // A missing connection does not stop the start: the map page reports its own failures.
        done();
      }
    },
  };
}
