/**
 * Large answers are built in slices of a few milliseconds, with the page's other work (input, paint)
 * let in between: a build of thousands of features in one go would hold the page for hundreds of
 * milliseconds on a slow phone.
 */

/**
 * How long one slice may run before it gives the page its turn: short enough that a tap waits at most
 * this long, long enough that the frames drawn between slices do not take more time than the build.
 */
export const SLICE_MS = 30;

/** The clock is read at every eighth item (the mask of the item's index). */
const CLOCK_EVERY_MASK = 7;

type Yielding = { scheduler?: { yield?: () => Promise<void> } };

/** Lets the page run its waiting tasks, then goes on. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as Yielding).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `each` for 0 to count - 1 in order, in slices; `afterSlice` runs at the end of every slice
 * (the last one included), before the page gets its turn.
 */
export async function inSlices(
  count: number,
  each: (i: number) => void,
  afterSlice: () => void = () => undefined,
): Promise<void> {
  let start = performance.now();
  for (let i = 0; i < count; i++) {
    each(i);
    // The clock is read every few items: read at each one, it was a cost of its own at tens of thousands.
    if ((i & CLOCK_EVERY_MASK) === 0 && i < count - 1 && performance.now() - start > SLICE_MS) {
      afterSlice();
      await nextTask();
      start = performance.now();
    }
  }
  afterSlice();
}
