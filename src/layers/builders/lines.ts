import * as L from 'leaflet';
import type { MapFeature } from '../Layer';
import { keepOrBuild, type Builder, type LoadCall } from './call';
import type { AnswerPart } from './reuse';
import { inSlices } from './slices';
import { canvasOf, holdLineRedraws, showFeatures } from './mapping';
import { featuresOf, lineColour, linesOf, recordOf } from './read';

export const ROAD_LINE_WEIGHT = 9;
export const PATROL_LINE_WEIGHT = 3;
export const EXTRA_LINE_WEIGHT = 8;

/**
 * The lines of an answer, drawn on the map's one canvas. Lines have no popup; they take no pointer
 * events, so a click reaches the markers and the map under them and the canvas does no hit test.
 */
export function buildLines(call: LoadCall, answer: unknown, weight: number, part: AnswerPart = 'main'): void {
  const renderer = canvasOf(call.map);
  const features = featuresOf(answer);
  for (let i = 0; i < features.length; i++) {
    const rec = recordOf(features[i], i);
    keepOrBuild(call, part, rec, (): MapFeature =>
      L.polyline(linesOf(rec), { color: lineColour(rec), weight, renderer, interactive: false }),
    );
  }
}

/**
 * The same, in slices, each line put on the map as it is built: the road lines of a large answer, with
 * the page let in between. The line canvas is redrawn once, when all are on.
 */
export async function buildLinesInSlices(
  call: LoadCall,
  answer: unknown,
  weight: number,
  part: AnswerPart,
): Promise<void> {
  const { map, layer } = call;
  const renderer = canvasOf(map);
  const features = featuresOf(answer);
  const release = holdLineRedraws(map);
  try {
    // Each line goes on as it is built, so that a slice's time counts the putting on as well.
    await inSlices(features.length, (i) => {
      const rec = recordOf(features[i], i);
      const f = keepOrBuild(call, part, rec, (): MapFeature =>
        L.polyline(linesOf(rec), { color: lineColour(rec), weight, renderer, interactive: false }),
      );
      if (!call.stale()) showFeatures(map, layer, [f]);
    });
  } finally {
    release();
  }
}

export const patrolBuilder: Builder = {
  failureLine: 'error while loading patrol data: ',
  build: (call, answer) => buildLines(call, answer, PATROL_LINE_WEIGHT),
};

export const extraLineBuilder: Builder = {
  failureLine: 'error while loading extra layer data: ',
  build: (call, answer) => buildLines(call, answer, EXTRA_LINE_WEIGHT),
};
