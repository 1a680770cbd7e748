import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import { alertRepo, type AlertRepo } from './alerts';
import { cameraRepo, type CameraRepo } from './cameras';
import { eventRepo, type EventRepo } from './events';
import { extraLayerRepo, type ExtraLayerRepo } from './extraLayers';
import { passRepo, type PassRepo } from './passes';
import { uploadRepo, type UploadRepo } from './uploads';
import { zoneRepo, type ZoneRepo } from './zones';

/**
 * The live road information, every repository of it. Storage stays behind these objects, so that moving
 * the store to another database changes this layer only.
 */
export interface RoadStore {
  events: EventRepo;
  passes: PassRepo;
  alerts: AlertRepo;
  cameras: CameraRepo;
  extraLayers: ExtraLayerRepo;
  uploads: UploadRepo;
  zones: ZoneRepo;
  /** Nothing seeded or published yet. */
  isEmpty(): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    roadStore: RoadStore;
  }
}

export function createRoadStore(db: Db): RoadStore {
  return {
    events: eventRepo(db),
    passes: passRepo(db),
    alerts: alertRepo(db),
    cameras: cameraRepo(db),
    extraLayers: extraLayerRepo(db),
    uploads: uploadRepo(db),
    zones: zoneRepo(db),
    isEmpty: async () =>
      (await db.value<number>(
        'SELECT (SELECT COUNT(*) FROM road_event) + (SELECT COUNT(*) FROM pass) + (SELECT COUNT(*) FROM road_camera)',
      )) === 0,
  };
}

export function roadStoreOf(app: FastifyInstance): RoadStore {
  if (!app.hasDecorator('roadStore')) app.decorate('roadStore', createRoadStore(app.db));
  return app.roadStore;
}
