/*
 * Checks the run that every console change goes through: an optional `prepare`, the call, then
 * either `refused` or `accepted`. While it lasts, `C.saving` is raised, the form's buttons are off
 * and the status line shows progress; all three must be put back however the run ends. `C.saving`
 * is shared by the whole console, so it also keeps a second change from starting. The tests use a
 * real console state with a recording status line and form.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient, ApiResult } from '../../src/operator/api';
import { changeFlow, type ChangeSteps } from '../../src/operator/changeFlow';
import { consoleState, type ConsoleState } from '../../src/operator/state';
import type { StatusLine } from '../../src/operator/status';

/** The console's state with a status line that remembers what it was told. */
function setUp() {
  // Successes and failures share one list with a prefix, so a single comparison checks kind,
  // wording and number.
  const said: string[] = [];
  const status = {
    pending: [] as string[],
    // Returns the function that takes the text off again, so whatever is left in `pending` is
    // progress that was not ended.
    busy(text: string) {
      status.pending.push(text);
      return () => void status.pending.splice(status.pending.indexOf(text), 1);
    },
    ok: (text: string) => void said.push(`ok: ${text}`),
    fail: (text: string) => void said.push(`fail: ${text}`),
  };
  // An empty client will do, because each change brings its own `call` in its steps.
  const C: ConsoleState = consoleState({} as ApiClient, status as unknown as StatusLine);
  const buttons = [document.createElement('button'), document.createElement('button')];
  const shown: { lines: string[]; extra?: HTMLElement }[] = [];
  const flow = changeFlow(C, buttons, (lines, extra) => void shown.push({ lines, extra }));
  return { C, status, said, buttons, shown, flow };
}

/** Calls that answer when told to, so that a test can look at the form while they run. */
function pendingCall<T>() {
  // Keeps every resolver, not just the last: if a double click did send two requests, both would
  // be answered and the test would fail on the call count instead of hanging.
  const waiting: ((res: ApiResult<T>) => void)[] = [];
  const call = vi.fn(() => new Promise<ApiResult<T>>((resolve) => waiting.push(resolve)));
  return { call, answer: (res: ApiResult<T>) => waiting.forEach((resolve) => resolve(res)) };
}

const refusal = (status: number): ApiResult => ({
  ok: false,
  status,
  body: {},
  message: `refusé (${status})`,
});

describe('the one way the console sends a change', () => {
  it('sends one request for a double click, with the buttons off and progress shown while it runs', async () => {
    const { C, status, buttons, flow } = setUp();
    const { call, answer } = pendingCall<{ id: string }>();
    const accepted = vi.fn();
    const steps: ChangeSteps<{ id: string }> = {
      progress: 'Publication…',
      call,
      refused: () => ({ lines: [], status: '' }),
      accepted,
    };
    // Both runs start before either is awaited, as in a double click. The second must still
    // settle, or the Promise.all below would never finish.
    const runs = [flow.run(steps), flow.run(steps)];
    // The call may come a little after run() starts, so the test waits for it before looking at
    // the form.
    await vi.waitFor(() => expect(call).toHaveBeenCalled());
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    expect(status.pending).toEqual(['Publication…']);
    expect(C.saving).toBe(1);
    answer({ ok: true, status: 201, body: { id: 'QV1' } });
    await Promise.all(runs);
    expect(call).toHaveBeenCalledTimes(1);
    expect(accepted).toHaveBeenCalledWith({ id: 'QV1' });
    expect(buttons.map((b) => b.disabled)).toEqual([false, false]);
    expect(status.pending).toEqual([]);
    expect(C.saving).toBe(0);
  });

  it('keeps the change under way until its success is taken in, so that a reload after it is part of it', async () => {
    const { C, buttons, flow } = setUp();
    const during: [number, boolean][] = [];
    await flow.run({
      progress: 'Clôture…',
      call: async () => ({ ok: true, status: 200, body: null }),
      refused: () => ({ lines: [], status: '' }),
      accepted: async () => {
        await Promise.resolve();
        // Read after an await inside `accepted`: a flow that did not wait for it would already
        // have given [0, false] here.
        during.push([C.saving, buttons[0]?.disabled ?? false]);
      },
    });
    expect(during).toEqual([[1, true]]);
    expect(C.saving).toBe(0);
  });

  it('says a refusal on the form, with its way out, and on the status line, and gives the buttons back', async () => {
    const t = setUp();
    const accepted = vi.fn();
    const reload = document.createElement('button');
    await t.flow.run({
      progress: 'Enregistrement…',
      call: async () => refusal(409),
      // `lines` and `extra` go to the form and `status` to the status line, so the two can word
      // the same refusal differently.
      refused: (res) => ({ lines: [res.message], extra: reload, status: `Non enregistré. ${res.message}` }),
      accepted,
    });
    expect(t.shown).toEqual([{ lines: ['refusé (409)'], extra: reload }]);
    expect(t.said).toEqual(['fail: Non enregistré. refusé (409)']);
    expect(accepted).not.toHaveBeenCalled();
    expect(t.buttons.some((b) => b.disabled)).toBe(false);
    expect(t.status.pending).toEqual([]);
    expect(t.C.saving).toBe(0);
  });

  it('stops before the call when the work before it fails, and says why as it is', async () => {
    const t = setUp();
    const call = vi.fn(async (): Promise<ApiResult> => ({ ok: true, status: 200, body: null }));
    await t.flow.run({
      // A text returned from `prepare` is the reason to stop. It goes unchanged to both the form
      // and the status line, and `refused` has no part in it.
      prepare: async () => 'Le PDF dépasse 5 Mo.',
      progress: 'Enregistrement…',
      call,
      refused: () => ({ lines: [], status: '' }),
      accepted: vi.fn(),
    });
    expect(call).not.toHaveBeenCalled();
    expect(t.shown).toEqual([{ lines: ['Le PDF dépasse 5 Mo.'], extra: undefined }]);
    expect(t.said).toEqual(['fail: Le PDF dépasse 5 Mo.']);
    expect(t.C.saving).toBe(0);
  });

  it('starts nothing while another change of the console is under way', async () => {
    const t = setUp();
    // Set by hand to stand for a change started from another form, whose buttons this flow does
    // not know.
    t.C.saving = 1;
    const call = vi.fn(async (): Promise<ApiResult> => ({ ok: true, status: 200, body: null }));
    await t.flow.run({ progress: '…', call, refused: () => ({ lines: [], status: '' }), accepted: vi.fn() });
    expect(call).not.toHaveBeenCalled();
    expect(t.buttons.some((b) => b.disabled)).toBe(false);
    // Still 1: a run that did not start must not lower the count that belongs to the other change.
    expect(t.C.saving).toBe(1);
  });
});
