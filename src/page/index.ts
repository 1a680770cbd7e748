import type { S } from './S';

/**
 * Operations of the page core (start-up, language and period, map view, toast and usage log, layout),
 * one file per concern, gathered here.
 */
export type CoreOps = Record<never, never>;

export function coreOps(_S: S): CoreOps {
  return {};
}
