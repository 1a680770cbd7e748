import { make, serverMarkup } from '../shared/dom';
import { el } from './ids';
import { plainTitle as plain } from './mapView';
import { fromInputValue, showInstant, toInputValue } from './parisTime';
import { PASS_STATE_CODES, PASS_STATE_LABELS, readPass, type OpPass, type PassStateCode } from './records';
import type { ConsoleState } from './state';

export const REASON_MAX_CHARS = 300;

/** The body of a pass change: the state, its reason, since when and the next assessment. */
export function passPayload(
  pass: OpPass,
  state: PassStateCode,
  reason: string,
  nextAssessment: string | null,
  nowIso: string,
): Record<string, unknown> {
  return {
    state,
    reason,
    // A new state starts now; the same state keeps the moment it began.
    since: state === pass.state && pass.since ? pass.since : nowIso,
    nextAssessment,
    ...(pass.version !== undefined ? { version: pass.version } : {}),
  };
}

/** Every pass on one board: one touch sets a state, with the reason and next assessment of its row. */
export function renderPassBoard(C: ConsoleState, onChanged: () => Promise<void>): void {
  const board = el('passBoard');
  board.replaceChildren();
  if (C.passes.length === 0) {
    board.append(make('p', { class: 'op-empty' }, 'Aucun col.'));
    return;
  }
  for (const pass of C.passes) {
    const row = make('article', { class: `op-pass op-pass-${pass.state}`, 'data-pass-id': pass.id });
    const head = make('div', { class: 'op-pass-head' });
    const name = serverMarkup(pass.name, 'h3');
    name.classList.add('op-pass-name');
    head.append(
      name,
      make('span', { class: 'op-pass-zone' }, pass.zone),
      make('span', { class: `op-badge op-badge-${pass.state}` }, PASS_STATE_LABELS[pass.state]),
      make('span', { class: 'op-hint' }, `depuis ${showInstant(pass.since)}`),
    );
    const reasonId = `passReason-${pass.id}`;
    const nextId = `passNext-${pass.id}`;
    const reason = make('input', { id: reasonId, type: 'text', maxlength: String(REASON_MAX_CHARS) });
    reason.value = pass.reason;
    const next = make('input', { id: nextId, type: 'datetime-local' });
    next.value = toInputValue(pass.nextAssessment);
    const fields = make('div', { class: 'op-pass-fields' });
    const reasonBox = make('div', { class: 'op-field' });
    reasonBox.append(make('label', { for: reasonId }, 'Motif'), reason);
    const nextBox = make('div', { class: 'op-field' });
    nextBox.append(make('label', { for: nextId }, 'Prochaine évaluation (heure de Paris)'), next);
    fields.append(reasonBox, nextBox);
    const buttons = make('div', { class: 'op-pass-states', role: 'group', 'aria-label': 'État du col' });
    for (const state of PASS_STATE_CODES) {
      const b = make(
        'button',
        {
          type: 'button',
          class: `op-button op-state op-state-${state}`,
          'aria-pressed': String(state === pass.state),
          'data-state': state,
        },
        PASS_STATE_LABELS[state],
      );
      b.addEventListener('click', () => void change(state));
      buttons.append(b);
    }
    row.append(head, fields, buttons);
    board.append(row);

    async function change(state: PassStateCode): Promise<void> {
      if (next.value && !fromInputValue(next.value)) {
        C.status.fail('Date de prochaine évaluation illisible.');
        return;
      }
      const all = Array.from(buttons.querySelectorAll('button'));
      for (const b of all) b.disabled = true;
      C.saving += 1;
      const done = C.status.busy(`${plain(pass.name)} : passage à « ${PASS_STATE_LABELS[state]} »…`);
      const res = await C.api.call(
        'PUT',
        `passes/${encodeURIComponent(pass.id)}`,
        passPayload(
          pass,
          state,
          reason.value.trim(),
          next.value ? fromInputValue(next.value) : null,
          new Date().toISOString(),
        ),
      );
      done();
      C.saving -= 1;
      for (const b of all) b.disabled = false;
      if (!res.ok) {
        C.status.fail(`${plain(pass.name)} : état non changé. ${res.message}`);
        return;
      }
      const body = res.body as Record<string, unknown> | undefined;
      if (body && typeof body === 'object' && (body.id !== undefined || body.pass !== undefined)) {
        const updated = readPass(((body.pass as Record<string, unknown>) ?? body) as Record<string, unknown>);
        C.passes = C.passes.map((p) =>
          p.id === pass.id ? { ...updated, position: updated.position ?? p.position } : p,
        );
      }
      C.status.ok(`${plain(pass.name)} : ${PASS_STATE_LABELS[state]}.`);
      await onChanged();
    }
  }
}
