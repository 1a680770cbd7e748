/*
 * Plays sequences of status toasts against the page object and checks which message is left on
 * screen. startToastRun opens a run, and S.toastRun, passed as the second argument of showError,
 * ties a toast to it. A success is held back while a failure of the same run is still showing, but
 * a new run or the end of the failure's display lets it through. Copying S.toastRun into
 * S.quietRun marks a run as the page's own refresh: its failures show, its success does not.
 */
import { describe, expect, it, vi } from 'vitest';
import { coreOps } from '../../src/page/index';
import type { S } from '../../src/page/S';
import { createState } from '../../src/page/state';
import { TOAST_DURATION_MS, type StatusCode } from '../../src/page/toast';
import { isShown } from '../../src/shared/dom';
import { SHIPPED_SETTINGS } from './settings.helpers';

function makeS(): S {
  const S = createState(
    { ...SHIPPED_SETTINGS, baseUrl: 'https://roads.example/' },
    'https://localhost/site/index.html',
  ) as S;
  Object.assign(S, coreOps(S));
  S.message = (key: string) => `<${key}>`;
  return S;
}

function toastElement(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'error';
  el.hidden = true;
  document.body.append(el);
  return el;
}

/** A step: a toast code, "run" for the start of a new run, or a number of milliseconds to wait. */
type Step = StatusCode | { run: true } | { quiet: true } | { waitMs: number };

describe('a success toast and the failures of its run', () => {
  it.each<[string, Step[], string]>([
    ['a failure then the same run’s success: the failure stays', [503, 'success'], '<error.server>'],
    [
      'a failure, a new run, then its success: the success shows',
      [503, { run: true }, 'success'],
      '<error.notError>',
    ],
    ['a failure then a save: the save shows', [503, 'saved'], '<error.saved>'],
    ['a success then a failure: the failure shows', ['success', 500], '<error.server>'],
    ['two failures then a success: the last failure stays', [503, 0, 'success'], '<error.timeout>'],
    [
      'a failure gone from the screen, then a success: the success shows',
      [503, { waitMs: TOAST_DURATION_MS }, 'success'],
      '<error.notError>',
    ],
    ['a failure of the page’s own refresh shows', [{ quiet: true }, 503, 'success'], '<error.server>'],
    [
      'the page’s own refresh, then the user’s reload: its success shows',
      [{ quiet: true }, { run: true }, 'success'],
      '<error.notError>',
    ],
  ])('%s', (_what, steps, shown) => {
    vi.useFakeTimers();
    const el = toastElement();
    const S = makeS();
    S.startToastRun();
    for (const step of steps) {
      // The typeof test has to come first, because the in operator throws a TypeError on a plain
      // string or number such as 'success' or 503.
      if (typeof step === 'object' && step !== null && 'run' in step) S.startToastRun();
      else if (typeof step === 'object' && step !== null && 'quiet' in step) {
        S.startToastRun();
        // The copy follows startToastRun so that it marks the run just opened; taken before, it
        // would mark the previous one.
        S.quietRun = S.toastRun;
      } else if (typeof step === 'object' && step !== null && 'waitMs' in step)
        vi.advanceTimersByTime(step.waitMs);
      else {
        S.showError(step, S.toastRun);
        // A short gap leaves the earlier toast on screen when the next step comes, so 503 then
        // 'success' really do compete. The waitMs step is the one that lets a toast run out.
        vi.advanceTimersByTime(100);
      }
    }
    expect(isShown(el)).toBe(true);
    expect(el.textContent).toBe(shown);
  });

  it('shows no success toast for the page’s own refresh', () => {
    const el = toastElement();
    const S = makeS();
    S.startToastRun();
    S.quietRun = S.toastRun;
    S.showError('success', S.toastRun);
    expect(isShown(el)).toBe(false);
    // The run's end does not silence what the user asks for next without a run of its own.
    S.showError('success');
    expect(isShown(el)).toBe(true);
  });

  it('keeps a failure on screen for its whole six seconds', () => {
    vi.useFakeTimers();
    const el = toastElement();
    const S = makeS();
    S.startToastRun();
    S.showError(503);
    vi.advanceTimersByTime(85);
    S.showError('success');
    // The success at 85 ms must not restart the clock: 85 + (TOAST_DURATION_MS - 85 - 1) is one
    // millisecond before the failure's own end, and the last tick reaches it.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 85 - 1);
    expect([isShown(el), el.textContent, el.style.backgroundColor]).toEqual([
      true,
      '<error.server>',
      'rgb(51, 51, 51)',
    ]);
    vi.advanceTimersByTime(1);
    expect(isShown(el)).toBe(false);
  });
});
