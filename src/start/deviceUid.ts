import { need } from '../platform/bridge';
import { say } from '../shared/console';
import type { App } from './app';
import type { StartEnv } from './env';
import { once } from './once';
import { NO_UID, UID_KEY } from './state';

export interface DeviceUidOps {
  /** Step 4: the device UID from local storage, else from the device-identity plugin (then stored). */
  loadDeviceUid(next: () => void): void;
}

export function deviceUidOps(app: App, env: StartEnv): DeviceUidOps {
  return {
    loadDeviceUid(next) {
      const done = once(next);
      say.log('Reading local storage ...');
      try {
        const storage = env.view.storage();
        const stored = storage.getItem(UID_KEY);
        // Kept even if the device identifier changes later: the server knows this install by it.
        if (stored && stored !== NO_UID) {
          app.deviceUid = stored;
          say.log('Got app UUID');
        } else {
          const uuid = need(env.platform.device(), 'device-identity').uuid;
          if (!uuid) throw new Error('the device-identity plugin gave no identifier');
          storage.setItem(UID_KEY, uuid);
          app.deviceUid = uuid;
          say.log('Generated and saved new app UUID');
        }
      } catch (error) {
        app.deviceUid = NO_UID;
        try {
          env.view.alert(app.text('error'));
        } finally {
          say.error('Unable to access local storage! App UUID unavailable.', error);
        }
      } finally {
        done();
      }
    },
  };
}
