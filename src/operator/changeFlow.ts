import type { ApiResult } from './api';
import type { ConsoleState } from './state';

export type ApiFailure = Extract<ApiResult, { ok: false }>;

/** How a refusal is said: lines on the form (with a way out, such as reloading), and the status line. */
export interface RefusalText {
  lines: string[];
  extra?: HTMLElement;
  status: string;
}

/** One change sent to the server, step by step. */
export interface ChangeSteps<T> {
  /** Work before the call, such as an upload; a message stops the change and is said as it is. */
  prepare?(): Promise<string | null>;
  /** What the status line says while the call runs. */
  progress: string;
  call(): Promise<ApiResult<T>>;
  refused(res: ApiFailure): RefusalText;
  /** Says the success and moves on; the change counts as under way until this is done. */
  accepted(body: T): Promise<void> | void;
}

export interface ChangeFlow {
  /** Runs one change; none starts while another change of the console is under way. */
  run<T>(steps: ChangeSteps<T>): Promise<void>;
}

/**
 * The one way a form sends a change: its buttons are disabled and the status line shows progress while
 * the call runs; a refusal is said on the form and the status line, a success by the caller; then the
 * buttons come back. A second click while a change is under way sends nothing.
 */
export function changeFlow(
  C: ConsoleState,
  buttons: HTMLButtonElement[],
  showError: (lines: string[], extra?: HTMLElement) => void,
): ChangeFlow {
  function refuse(r: RefusalText): void {
    showError(r.lines, r.extra);
    C.status.fail(r.status);
  }

  return {
    async run(steps) {
      if (C.saving > 0) return;
      C.saving += 1;
      for (const b of buttons) b.disabled = true;
      try {
        const stop = await steps.prepare?.();
        if (stop) {
          refuse({ lines: [stop], status: stop });
          return;
        }
        const done = C.status.busy(steps.progress);
        const res = await steps.call().finally(done);
        if (!res.ok) {
          refuse(steps.refused(res));
          return;
        }
        await steps.accepted(res.body);
      } finally {
        C.saving -= 1;
        for (const b of buttons) b.disabled = false;
      }
    },
  };
}
