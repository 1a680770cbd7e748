import { make } from '../shared/dom';
import { el } from './ids';

/** How long a success line stays; failures stay until dismissed or replaced. */
export const SUCCESS_SHOWN_MS = 6000;
/** Failures seen together stay together, up to this many lines. */
export const FAILURES_SHOWN = 3;

/**
 * The console's one status line: progress while calls are under way, and beside it the outcome of the
 * last change. A failure is always shown as a failure, in red, and stays until the operator dismisses it
 * or a success replaces it; progress never hides it.
 */
export interface StatusLine {
  /** Labels of the calls under way, oldest first. */
  pending: string[];
  /** The failures shown now, oldest first. */
  failures: string[];
  message: { kind: 'ok' | 'fail'; text: string } | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Shows progress; the returned function ends it. */
  busy(text: string): () => void;
  ok(text: string): void;
  fail(text: string): void;
  clear(): void;
}

export function statusLine(): StatusLine {
  const box = el('status');
  const spinner = el('statusSpinner');
  const progress = el('statusProgress');
  const line = el('statusText');
  el('statusClose').addEventListener('click', () => status.clear());

  function draw(): void {
    const busy = status.pending.length > 0;
    spinner.hidden = !busy;
    progress.textContent = busy ? (status.pending[status.pending.length - 1] ?? '') : '';
    const m = status.message;
    if (m?.kind === 'fail')
      line.replaceChildren(...status.failures.map((f) => make('span', { class: 'op-error-line' }, f)));
    else line.textContent = m?.text ?? '';
    // The line keeps its place when empty, so that a message coming or going moves nothing below it.
    box.hidden = false;
    box.toggleAttribute('data-idle', !busy && !m);
    if (m) box.dataset.kind = m.kind;
    else if (busy) box.dataset.kind = 'busy';
    else delete box.dataset.kind;
    box.setAttribute('role', m?.kind === 'fail' ? 'alert' : 'status');
    if (busy) document.body.setAttribute('aria-busy', 'true');
    else document.body.removeAttribute('aria-busy');
  }

  function stopTimer(): void {
    if (status.timer !== undefined) clearTimeout(status.timer);
    status.timer = undefined;
  }

  const status: StatusLine = {
    pending: [],
    failures: [],
    message: null,
    timer: undefined,
    busy(text) {
      status.pending.push(text);
      draw();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const i = status.pending.indexOf(text);
        if (i >= 0) status.pending.splice(i, 1);
        draw();
      };
    },
    ok(text) {
      stopTimer();
      status.failures = [];
      status.message = { kind: 'ok', text };
      status.timer = setTimeout(() => {
        status.timer = undefined;
        if (status.message?.kind === 'ok') status.message = null;
        draw();
      }, SUCCESS_SHOWN_MS);
      draw();
    },
    fail(text) {
      stopTimer();
      // Several calls failing at once (a lost network) are all said, not only the last one.
      status.failures = [...status.failures.filter((f) => f !== text), text].slice(-FAILURES_SHOWN);
      status.message = { kind: 'fail', text };
      draw();
    },
    clear() {
      stopTimer();
      status.failures = [];
      status.message = null;
      draw();
    },
  };
  return status;
}
