import type { S } from '../page/S';
import { ACCOUNT_SERVICE, LOGGING_SERVICE } from '@contract/paths';
import { http, type HttpRequest } from '../shared/http';
import { createCameraAges, type CameraAges } from './cameraAge';
import { createConnection, type Connection } from './connection';
import { AGE_TICK_MS } from './constants';
import { createFreshness, type Freshness } from './freshness';
import { indexedDbKeep, type AnswerKeep } from './keep';
import { keptSend, type KeepPolicy } from './keptSend';
import { registerServiceWorker } from './serviceWorker';
import './offline.css';

export interface Offline {
  connection: Connection;
  freshness: Freshness;
  cameras: CameraAges;
  cameraTicker: ReturnType<typeof setInterval>;
}

declare global {
  interface Window {
    offline?: Offline;
  }
}

/**
 * What the map page shows and asks for is kept: the usage log and the subscription service are not
 * (their answers belong to one moment and one account).
 */
export function keepsRequest(req: HttpRequest): boolean {
  return req.method === 'GET' && !req.url.includes(LOGGING_SERVICE) && !req.url.includes(ACCOUNT_SERVICE);
}

/**
 * Puts the device's last known answers behind the page's HTTP seam, and the age labels and the offline
 * banner in front of it. Called once, before the page starts.
 */
export function installOffline(S: S, keep: AnswerKeep = indexedDbKeep(), win: Window = window): Offline {
  const rawSend = http.send;
  const connection = createConnection(S, rawSend);
  const online = (): boolean => win.navigator.onLine !== false && !connection.episode.showingKept;
  const freshness = createFreshness(S, online);
  const policy: KeepPolicy = {
    keeps: keepsRequest,
    context: () => `${S.lang}|${S.time}`,
    deviceOffline: () => win.navigator.onLine === false && !connection.episode.serverAnswered,
    now: () => Date.now(),
  };
  http.send = keptSend(rawSend, keep, policy, {
    answered(url, generated, kept) {
      freshness.answered(url, generated, kept);
      if (kept) connection.keptShown(generated);
    },
  });
  // Opening the database takes a while on a slow phone; it is done while the page is still starting, so
  // that a start without network finds it open when the first request fails.
  keep.get('').catch(() => undefined);
  win.addEventListener('online', () => connection.reconnect());
  // A language switch relabels the page, the label cells of the layer rows included: the ages and the
  // banner are drawn again, in the new language, right after.
  const reloadLocalStrings = S.reloadLocalStrings.bind(S);
  S.reloadLocalStrings = () => {
    reloadLocalStrings();
    freshness.redraw();
    connection.relabel();
  };
  freshness.start();
  registerServiceWorker(win);
  const cameras = createCameraAges(S);
  const offline: Offline = {
    connection,
    freshness,
    cameras,
    cameraTicker: setInterval(() => cameras.check(), AGE_TICK_MS),
  };
  win.offline = offline;
  return offline;
}
