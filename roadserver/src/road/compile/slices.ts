import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Long work done in slices: it checks the clock every few items and, past its budget, lets the event
 * loop take its turn before it goes on. Compiling 50,000 road events takes seconds of CPU; in one piece
 * it would hold every other request (a probe, a picture, an operator's page) that long.
 */
export interface Slicer {
  /** True when the work has run past its budget since it last let the loop turn. */
  due(): boolean;
  /** Lets the loop turn, and starts a new slice. */
  pause(): Promise<void>;
}

/** A slice of this long keeps the longest pause well under 20 ms, beside the loop's other work. */
export const SLICE_MS = 5;

export function slicer(budgetMs = SLICE_MS): Slicer {
  let started = performance.now();
  return {
    due: () => performance.now() - started >= budgetMs,
    async pause() {
      await nextTurn();
      started = performance.now();
    },
  };
}

/** For work that runs in one piece (a test, a command-line tool): never due. */
export const unsliced: Slicer = { due: () => false, pause: async () => {} };

/** Items handled between two looks at the clock. */
export const CHECK_EVERY = 64;
