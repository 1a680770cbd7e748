import { say } from '../shared/console';
import type { App } from './app';
import type { StartEnv } from './env';
import { prefetchMapPage } from './prefetch';
import { NO_UID, type AppState } from './state';

/** Between the end of the start sequence and the map page. */
export const START_DELAY_MS = 1750;

export interface HandOverOps {
  /** Waits `START_DELAY_MS`, then calls `start`; alert notifications arriving meanwhile still count. */
  prepareAppStart(): void;
  /** Replaces the start page with the map page. */
  start(): void;
}

/** The map page with "uid" (when there is one) then "source" (when set), each percent-encoded. */
export function mapPageAddress(app: Pick<AppState, 'dirPath' | 'pageUrl' | 'deviceUid' | 'source'>): string {
  const query: string[] = [];
  if (app.deviceUid && app.deviceUid !== NO_UID) query.push('uid=' + encodeURIComponent(app.deviceUid));
  if (app.source) query.push('source=' + encodeURIComponent(app.source));
  return app.dirPath + app.pageUrl + (query.length > 0 ? '?' + query.join('&') : '');
}

export function handOverOps(app: App, env: StartEnv): HandOverOps {
  return {
    prepareAppStart() {
      say.log('Starting app ...');
      setTimeout(() => app.start(), START_DELAY_MS);
      prefetchMapPage();
    },

    start() {
      const address = mapPageAddress(app);
      say.log(`Going to path: ${address}`);
      env.view.replace(address);
    },
  };
}
