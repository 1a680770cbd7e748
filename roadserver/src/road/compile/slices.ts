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

/**
 * One budget for every piece of sliced work, per turn of the loop. A change starts several of them one
 * after the other (the model, a layer, its text, its bytes) and they resume together: with a budget each,
 * the tail of one and the head of the next added up to a pause of two slices or more. Work that resumes
 * after another has spent the turn goes on to its next look at the clock, and pauses there.
 */
const turn: { started: number; waiting: (() => void)[] } = { started: -Infinity, waiting: [] };

function nextTurn(): Promise<void> {
  return new Promise((resume) => {
    turn.waiting.push(resume);
    if (turn.waiting.length > 1) return;
    setImmediate(() => {
      const resuming = turn.waiting;
      turn.waiting = [];
      turn.started = performance.now();
      for (const r of resuming) r();
    });
  });
}

export function slicer(budgetMs = SLICE_MS): Slicer {
  return { due: () => performance.now() - turn.started >= budgetMs, pause: nextTurn };
}

/** For work that runs in one piece (a test, a command-line tool): never due. */
export const unsliced: Slicer = { due: () => false, pause: async () => {} };

/** Items handled between two looks at the clock. */
export const CHECK_EVERY = 64;

/** Numbers sorted at a time before the sorted runs are merged; a run sorts in well under a millisecond. */
const SORT_RUN = 4096;

/**
 * `values` (times: no NaN, no -0) in ascending order, as Float64Array's sort gives them, sorted in runs
 * and merged in slices: the 100,000 moments of 50,000 road events sorted in one piece held the loop for
 * several milliseconds.
 */
export async function sortedInSlices(values: readonly number[], slices: Slicer): Promise<Float64Array> {
  const n = values.length;
  let from = Float64Array.from(values);
  for (let at = 0; at < n; at += SORT_RUN) {
    from.subarray(at, Math.min(n, at + SORT_RUN)).sort();
    if (slices.due()) await slices.pause();
  }
  let to = new Float64Array(n);
  for (let width = SORT_RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let i = lo;
      let j = mid;
      for (let k = lo; k < hi; k++) {
        to[k] =
          j >= hi || (i < mid && (from[i] as number) <= (from[j] as number))
            ? (from[i++] as number)
            : (from[j++] as number);
        if ((k & (SORT_RUN - 1)) === 0 && slices.due()) await slices.pause();
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
