/**
 * A continuation that runs at most once: a plugin that answers twice, or an answer that arrives after a
 * failure was already handled, must not run the next step a second time.
 */
export function once<A extends unknown[]>(next: (...args: A) => void): (...args: A) => void {
  const state = { called: false };
  return (...args: A) => {
    if (state.called) return;
    state.called = true;
    next(...args);
  };
}
