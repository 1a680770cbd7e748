/** A running animation of the page frame; cancelling it skips its completion. */
export interface Motion {
  cancel(): void;
}

/**
 * Plays keyframes with the Web Animations API, keeps the last frame until `done` has set the element's
 * own style, then lets the animation go. Where the API is missing (jsdom) `done` still runs after the
 * same time, through a timer, so end states and timings are the same in tests and on a device.
 */
export function animate(
  el: HTMLElement,
  keyframes: Keyframe[],
  durationMs: number,
  easing: string,
  done: () => void,
): Motion {
  let cancelled = false;
  if (typeof el.animate === 'function') {
    const animation = el.animate(keyframes, { duration: durationMs, easing, fill: 'forwards' });
    animation.addEventListener('finish', () => {
      if (cancelled) return;
      done();
      animation.cancel();
    });
    return {
      cancel: () => {
        cancelled = true;
        animation.cancel();
      },
    };
  }
  const timer = setTimeout(() => {
    if (!cancelled) done();
  }, durationMs);
  return {
    cancel: () => {
      cancelled = true;
      clearTimeout(timer);
    },
  };
}
