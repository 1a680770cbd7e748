import type { Geometry } from '@contract/records';
import { el } from './ids';
import { finishLine, showDraft, startDrawing, stopDrawing } from './mapView';
import type { ConsoleState } from './state';

export type DrawingMode = 'none' | 'point' | 'line';

export interface DrawingOps {
  /** The drawing buttons and hint for a mode, with the points of a line drawn so far. */
  ui(mode: DrawingMode, points?: number): void;
}

/** Placing an event on the map: a point with one touch, a line point by point. */
export function setupDrawing(C: ConsoleState, placed: (geometry: Geometry) => void): DrawingOps {
  const drawButtons = { point: el('drawPoint'), line: el('drawLine') };
  const finish = el<HTMLButtonElement>('drawFinish');
  const cancel = el('drawCancel');
  const hint = el('drawHint');

  function ui(mode: DrawingMode, points = 0): void {
    finish.hidden = mode !== 'line';
    finish.disabled = points < 2;
    cancel.hidden = mode === 'none';
    drawButtons.point.setAttribute('aria-pressed', String(mode === 'point'));
    drawButtons.line.setAttribute('aria-pressed', String(mode === 'line'));
    hint.textContent =
      mode === 'point'
        ? 'Touchez la carte à l’endroit de l’événement.'
        : mode === 'line'
          ? points < 2
            ? 'Touchez la carte pour chaque point du tronçon (deux au moins).'
            : `${points} points : touchez « Terminer la ligne » quand le tracé est complet.`
          : '';
  }

  const done = (geometry: Geometry): void => {
    ui('none');
    placed(geometry);
  };
  for (const mode of ['point', 'line'] as const) {
    drawButtons[mode].addEventListener('click', () => {
      if (!C.view) return;
      ui(mode);
      startDrawing(C.view, mode, { done, progress: (n) => ui('line', n) });
    });
  }
  finish.addEventListener('click', () => {
    if (!C.view) return;
    const g = finishLine(C.view);
    if (g) done(g);
  });
  cancel.addEventListener('click', () => {
    if (C.view) stopDrawing(C.view);
    if (C.view) showDraft(C.view, C.editing?.geometry ?? null);
    ui('none');
  });
  // Escape leaves drawing mode as the cancel button does, wherever the focus is.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !cancel.hidden) {
      e.preventDefault();
      cancel.click();
    }
  });
  return { ui };
}
