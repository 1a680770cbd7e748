import { make } from '../shared/dom';
import { el } from './ids';

/** How long a success line stays; failures stay until dismissed or replaced. */
export const SUCCESS_SHOWN_MS = 6000;
/** Failures seen together stay together, up to this many lines. */
export const FAILURES_SHOWN = 3;

/**
 * The console's one status line: progress while a call is under way, then its outcome. A failure is
 * always shown as a failure, in red, and stays until the operator dismisses it.
 */
export interface StatusLine {
  pending: number;
  /** The failures shown now, oldest first. */
  failures: string[];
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
  const line = el('statusText');
  el('statusClose').addEventListener('click', () => status.clear());

  function put(kind: 'busy' | 'ok' | 'fail', text: string): void {
    if (status.timer !== undefined) clearTimeout(status.timer);
    status.timer = undefined;
    box.hidden = false;
    box.dataset.kind = kind;
    box.setAttribute('role', kind === 'fail' ? 'alert' : 'status');
    spinner.hidden = kind !== 'busy';
    if (kind === 'fail') {
      // Several calls failing at once (a lost network) are all said, not only the last one.
      status.failures = [...status.failures.filter((f) => f !== text), text].slice(-FAILURES_SHOWN);
      line.replaceChildren(...status.failures.map((f) => make('span', { class: 'op-error-line' }, f)));
    } else {
      status.failures = [];
      line.textContent = text;
    }
  }

  const status: StatusLine = {
    pending: 0,
    failures: [],
    timer: undefined,
    busy(text) {
      status.pending += 1;
      document.body.setAttribute('aria-busy', 'true');
      put('busy', text);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        status.pending -= 1;
        if (status.pending === 0) document.body.removeAttribute('aria-busy');
        if (box.dataset.kind === 'busy' && status.pending === 0) status.clear();
        else if (box.dataset.kind === 'busy') put('busy', 'Chargement…');
      };
    },
    ok(text) {
      put('ok', text);
      status.timer = setTimeout(() => status.clear(), SUCCESS_SHOWN_MS);
    },
    fail(text) {
      put('fail', text);
    },
    clear() {
      if (status.timer !== undefined) clearTimeout(status.timer);
      status.timer = undefined;
      box.hidden = true;
      delete box.dataset.kind;
      line.textContent = '';
      status.failures = [];
    },
  };
  return status;
}
