/** Length and curve of every fold and unfold of the pass panel. */
export const FOLD_DURATION_MS = 250;
export const FOLD_EASING = 'ease-in-out';

/** A running movement; cancelling it skips its completion, so a newer movement decides the end state. */
export interface Motion {
  cancel(): void;
}

/**
 * Plays keyframes on an element with the Web Animations API and runs `done` when they finish. Where the
 * API is missing (jsdom) the completion still comes after the same time, through a timer, so the end
 * state and its timing are the same everywhere.
 */
export function move(el: HTMLElement, keyframes: Keyframe[], done: () => void): Motion {
  let cancelled = false;
  const finish = (): void => {
    if (!cancelled) done();
  };
  if (typeof el.animate === 'function') {
    const animation = el.animate(keyframes, { duration: FOLD_DURATION_MS, easing: FOLD_EASING });
    animation.addEventListener('finish', finish);
    return {
      cancel: () => {
        cancelled = true;
        animation.cancel();
      },
    };
  }
  const timer = setTimeout(finish, FOLD_DURATION_MS);
  return {
    cancel: () => {
      cancelled = true;
      clearTimeout(timer);
    },
  };
}

/** The movements still running, by element; each panel keeps its own. */
export type Movements = WeakMap<HTMLElement, Motion>;

/** Like `move`, but a new movement of the same element first cancels the one still running on it. */
export function moveOnly(running: Movements, el: HTMLElement, keyframes: Keyframe[], done: () => void): void {
  running.get(el)?.cancel();
  const motion = move(el, keyframes, () => {
    running.delete(el);
    done();
  });
  running.set(el, motion);
}
