import type { FastifyInstance } from 'fastify';
import type { Canvas } from '@napi-rs/canvas';
import { roadDataRepo, type RoadDataRepo } from '../store/fixedLayers';
import { createBodyCache, type BodyCache } from './bodies';

/**
 * What the road services share on one server: the stored data, the built answers, generated pictures
 * and the clock that day-dependent answers read (tests set `now` to a fixed moment).
 */
export interface RoadData {
  repo: RoadDataRepo;
  bodies: BodyCache;
  now: () => number;
  /** Rendered icons by size and name. */
  icons: Map<string, Buffer>;
  /** Rendered documents by name, with the data revision they were drawn from. */
  documents: Map<string, { revision: number; pdf: Buffer }>;
  /** Each camera's landscape, drawn once; only the caption changes between pictures. */
  scenes: Map<string, Canvas>;
}

declare module 'fastify' {
  interface FastifyInstance {
    roadData: RoadData;
  }
}

/** The shared road state, made by whichever road service registers first. */
export function roadDataOf(app: FastifyInstance): RoadData {
  if (!app.hasDecorator('roadData')) {
    const data: RoadData = {
      repo: roadDataRepo(app.db),
      bodies: createBodyCache(),
      now: () => Date.now(),
      icons: new Map(),
      documents: new Map(),
      scenes: new Map(),
    };
    app.decorate('roadData', data);
  }
  return app.roadData;
}
