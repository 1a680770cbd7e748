/*
 * Draws a card for each pass in the shared console state and sends the operator's changes to the
 * server. A state button gathers the card's reasons, notes and times, passPayload turns them into
 * a request body or a French error text, and the pass in the answer replaces its old record in
 * C.passes before onChanged is called. Cards are not patched in place: renderPassBoard rebuilds
 * them all from C and carries typed input values over by element id. C.saving is raised before a
 * request and lowered once it has returned.
 */
import type { PassAnswer } from '@contract/operator/answers';
import type { PassStateBody } from '@contract/operator/requests';
import { make, serverMarkup } from '../shared/dom';
import { el } from './ids';
import { plainTitle as plain } from './mapView';
import { fromInputValue, showInstant, toInputValue } from './parisTime';
import {
  answerRecord,
  PASS_STATE_CODES,
  PASS_STATE_LABELS,
  readPass,
  type OpPass,
  type PassReason,
  type PassStateCode,
} from './records';
import { notifyChoice, recordSent } from './notifyChoice';
import type { ConsoleState } from './state';

/**
 * Set as maxlength on each of the three note inputs, so it limits every language by itself, not
 * the three together.
 */
export const NOTE_MAX_CHARS = 500;

export interface PassChoice {
  state: PassStateCode;
  reasons: string[];
  /** The operator's words in French, and (optional) their English and Italian for the app in those languages. */
  note: string;
  /**
   * Accepted only beside a French note: passPayload refuses either translation when note is empty.
   */
  noteEn?: string;
  noteIt?: string;
  /** Paris wall-clock values of the row's inputs; empty for none. */
  since: string;
  next: string;
}

/**
 * The body of a pass change. An empty "since" means now for a new state, and keeps the moment the state
 * began when only its reasons, note or next assessment change.
 */
export function passPayload(pass: OpPass, choice: PassChoice): PassStateBody | string {
  // An empty input and an unreadable one are told apart in two steps: both leave null, but only a
  // filled input that could not be read stops the change with a message.
  const since = choice.since ? fromInputValue(choice.since) : null;
  if (choice.since && !since) return 'Heure de début illisible.';
  const next = choice.next ? fromInputValue(choice.next) : null;
  if (choice.next && !next) return 'Heure de prochaine évaluation illisible.';
  // A pass closed since 08:00 and set to closed again with an empty input sends 08:00 once more;
  // set to open, it sends no start at all. An empty pass.since, which readPass gives for an
  // unreadable moment, counts as none.
  const keptSince = choice.state === pass.state && pass.since ? pass.since : null;
  const start = since ?? keptSince;
  // Equal moments are refused as well: with a start at 10:00, an assessment at 10:00 fails and one
  // at 10:01 passes. When no start is known, the clock of this machine stands in for it.
  if (next && Date.parse(next) <= Date.parse(start ?? new Date().toISOString()))
    return 'La prochaine évaluation doit venir après le début de l’état.';
  if (!choice.note && (choice.noteEn || choice.noteIt))
    return 'Écrivez la précision en français : les autres langues la traduisent.';
  // An unknown start or version is left out of the body, whereas an empty assessment or note goes
  // as an explicit null.
  return {
    state: choice.state,
    reason: choice.reasons,
    ...(start ? { since: start } : {}),
    nextAssessment: next,
    note: choice.note
      ? {
          fr: choice.note,
          ...(choice.noteEn ? { en: choice.noteEn } : {}),
          ...(choice.noteIt ? { it: choice.noteIt } : {}),
        }
      : null,
    ...(pass.version !== undefined ? { version: pass.version } : {}),
  };
}

/** The reasons and note of a pass in words. */
export function passWhy(pass: OpPass, reasons: PassReason[]): string {
  // A reason that the catalogue no longer holds falls back to its id, so it still appears in the
  // text. Reasons A and B with the note "vent" give "A ; B ; vent"; a pass with neither gives an
  // empty string.
  const titles = pass.reasons.map((id) => plain(reasons.find((r) => r.id === id)?.title.fr ?? id));
  return [...titles, ...(pass.note?.fr ? [pass.note.fr] : [])].join(' ; ');
}

/** Every pass on one board: one touch sets a state, with the reasons, note and times of its card. */
export function renderPassBoard(
  C: ConsoleState,
  reasons: PassReason[],
  onChanged: () => void,
  onPicked: () => void = () => undefined,
): void {
  const board = el('passBoard');
  // The board is drawn again when others publish: what is typed on a card whose pass did not change stays.
  const typed = new Map<string, string>();
  for (const card of board.querySelectorAll<HTMLElement>('.op-pass[data-pass-id]')) {
    const now = C.passes.find((p) => p.id === card.dataset.passId);
    // Compared as text because passCard writes String(pass.version). A pass without a version
    // reads "undefined" on both sides and so counts as unchanged.
    if (!now || String(now.version) !== card.dataset.version) continue;
    // The checkbox for grouped changes has no id and is passed over here; it gets its tick back
    // from C.passesPicked.
    for (const input of card.querySelectorAll<HTMLInputElement>('input[id]'))
      typed.set(input.id, input.value);
  }
  // Typed text lives only in the old inputs, so it has to be collected before this line removes
  // them.
  board.replaceChildren();
  if (C.passes.length === 0) {
    board.append(make('p', { class: 'op-empty' }, 'Aucun col.'));
    return;
  }
  for (const pass of C.passes) board.append(passCard(C, pass, reasons, onChanged, onPicked));
  for (const [id, value] of typed) {
    // These ids end in a pass id from the server, which may hold characters that mean something in
    // a selector, hence the escape.
    const input = board.querySelector<HTMLInputElement>(`#${CSS.escape(id)}`);
    if (input) input.value = value;
  }
}

/**
 * The id must be the one the input itself carries, otherwise the label is tied to nothing.
 */
function field(id: string, label: string, input: HTMLElement): HTMLElement {
  const box = make('div', { class: 'op-field' });
  box.append(make('label', { for: id }, label), input);
  return box;
}

/** The states set to start later, each with its time and a way to take it back before it starts. */
function scheduledList(C: ConsoleState, pass: OpPass, onChanged: () => void): HTMLElement {
  const list = make('ul', { class: 'op-pass-scheduled', 'aria-label': 'Changements prévus' });
  // With nothing scheduled the list is hidden rather than left out, so passCard can append the
  // result without a check.
  list.hidden = pass.scheduled.length === 0;
  for (const s of pass.scheduled) {
    const item = make('li', { 'data-scheduled-id': String(s.id) });
    const cancel = make('button', { type: 'button', class: 'op-button op-secondary' }, 'Annuler');
    cancel.addEventListener('click', () => void cancelScheduled(s.id, cancel));
    item.append(
      make('span', {}, `Prévu : ${PASS_STATE_LABELS[s.state]} à partir du ${showInstant(s.since)}`),
      cancel,
    );
    list.append(item);
  }

  async function cancelScheduled(stateId: number, button: HTMLButtonElement): Promise<void> {
    const label = plain(pass.name);
    button.disabled = true;
    // A count rather than a flag, because requests from several cards can overlap; each raise
    // needs its own lowering after the answer.
    C.saving += 1;
    const done = C.status.busy(`${label} : annulation du changement prévu…`);
    // Both ids are encoded so that a slash or question mark in one cannot change the path.
    const res = await C.api.call(
      'DELETE',
      `passes/${encodeURIComponent(pass.id)}/scheduled/${encodeURIComponent(String(stateId))}`,
    );
    done();
    C.saving -= 1;
    button.disabled = false;
    if (!res.ok) {
      C.status.fail(`${label} : changement prévu non annulé. ${res.message}`);
      return;
    }
    const updated = readPass(answerRecord<PassAnswer>(res.body));
    // readPass gives an empty id for an answer it cannot read, and the comparison then leaves
    // C.passes as it was.
    if (updated.id === pass.id) C.passes = C.passes.map((p) => (p.id === pass.id ? updated : p));
    C.status.ok(`${label} : changement prévu annulé.`);
    onChanged();
  }
  return list;
}

/**
 * The handlers keep the pass this card was drawn from, so a change is sent with the version the
 * operator was looking at. A newer record in C.passes reaches the buttons only through another
 * renderPassBoard.
 */
function passCard(
  C: ConsoleState,
  pass: OpPass,
  reasons: PassReason[],
  onChanged: () => void,
  onPicked: () => void,
): HTMLElement {
  // The two data attributes are read back at the next drawing to decide whether the text typed on
  // this card may stay.
  const card = make('article', {
    class: `op-pass op-pass-${pass.state}`,
    'data-pass-id': pass.id,
    'data-version': String(pass.version),
  });
  const head = make('div', { class: 'op-pass-head' });
  const name = serverMarkup(pass.name, 'h3');
  name.classList.add('op-pass-name');
  head.append(
    name,
    make(
      'span',
      { class: 'op-pass-zone' },
      [pass.zone, pass.altitude ? `${pass.altitude} m` : ''].filter(Boolean).join(' · '),
    ),
    make('span', { class: `op-badge op-badge-${pass.state}` }, PASS_STATE_LABELS[pass.state]),
    make(
      'span',
      { class: 'op-hint' },
      `depuis ${showInstant(pass.since)}${pass.nextAssessment ? ` · prochaine évaluation ${showInstant(pass.nextAssessment)}` : ''}`,
    ),
  );

  // A working copy: touching chips leaves pass.reasons alone until a change is sent. An id without
  // a chip in the catalogue stays in the set and is sent again.
  const chosen = new Set(pass.reasons);
  // The catalogue is long: its chips fold away under a line that names the reasons chosen.
  const fold = make('details', { class: 'op-reasons-fold' });
  const summary = make('summary');
  const sayChosen = (): void => {
    // Goes through the catalogue, not the set, so the names keep the catalogue's order whatever
    // order the chips were touched in.
    const names = reasons.filter((r) => chosen.has(r.id)).map((r) => plain(r.title.fr));
    summary.textContent = names.length
      ? `Motifs : ${names.join(', ')}`
      : 'Motifs : aucun (toucher pour choisir)';
  };
  sayChosen();
  const chips = make('div', { class: 'op-reasons', role: 'group', 'aria-label': 'Motifs' });
  for (const r of reasons) {
    const chip = make('button', {
      type: 'button',
      class: 'op-chip op-reason',
      'aria-pressed': String(chosen.has(r.id)),
      'data-reason': r.id,
    });
    chip.textContent = plain(r.title.fr);
    chip.addEventListener('click', () => {
      if (chosen.has(r.id)) chosen.delete(r.id);
      else chosen.add(r.id);
      chip.setAttribute('aria-pressed', String(chosen.has(r.id)));
      sayChosen();
    });
    chips.append(chip);
  }
  fold.append(summary, chips);

  // The pass id makes these unique across the board, which both the labels and the restoring of
  // typed values in renderPassBoard depend on.
  const ids = {
    note: `passNote-${pass.id}`,
    noteEn: `passNoteEn-${pass.id}`,
    noteIt: `passNoteIt-${pass.id}`,
    since: `passSince-${pass.id}`,
    next: `passNext-${pass.id}`,
  };
  const note = make('input', { id: ids.note, type: 'text', maxlength: String(NOTE_MAX_CHARS) });
  note.value = pass.note?.fr ?? '';
  const noteEn = make('input', {
    id: ids.noteEn,
    type: 'text',
    maxlength: String(NOTE_MAX_CHARS),
    lang: 'en',
  });
  noteEn.value = pass.note?.en ?? '';
  const noteIt = make('input', {
    id: ids.noteIt,
    type: 'text',
    maxlength: String(NOTE_MAX_CHARS),
    lang: 'it',
  });
  noteIt.value = pass.note?.it ?? '';
  const since = make('input', { id: ids.since, type: 'datetime-local' });
  const next = make('input', { id: ids.next, type: 'datetime-local' });
  // Filled from the pass, unlike the start, because an empty value here is sent as null and not as
  // "keep what is set".
  next.value = toInputValue(pass.nextAssessment);
  const fields = make('div', { class: 'op-pass-fields' });
  fields.append(
    field(ids.note, 'Précision (français)', note),
    field(ids.noteEn, 'Précision (anglais)', noteEn),
    field(ids.noteIt, 'Précision (italien)', noteIt),
    field(ids.since, 'Depuis (vide : maintenant)', since),
    field(ids.next, 'Prochaine évaluation', next),
  );

  const buttons = make('div', { class: 'op-pass-states', role: 'group', 'aria-label': 'État du col' });
  // A pass in state "unknown" shows no pressed button, as that state is not in this list. The
  // button of the present state stays active: it sends new reasons, notes or times for the same
  // state.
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
  const pick = make('label', { class: 'op-pass-pick' });
  const box = make('input', { type: 'checkbox', 'data-pick-pass': pass.id });
  box.checked = C.passesPicked.includes(pass.id);
  box.addEventListener('change', () => {
    // The id is filtered out before it is added, so it can never stand in the list twice.
    C.passesPicked = box.checked
      ? [...C.passesPicked.filter((id) => id !== pass.id), pass.id]
      : C.passesPicked.filter((id) => id !== pass.id);
    onPicked();
  });
  pick.append(box, ' Changement groupé');
  const notify = notifyChoice(C, `passNotify-${pass.id}`);
  notify.setDefault(true, 'pour un nouvel état ; non pour le même état redit');
  // A pass names its zone by name while the notification choice takes ids, so the catalogue
  // translates; a zone it does not hold gives no id.
  const zone = C.catalogue?.zones.find((z) => z.name === pass.zone);
  notify.places(zone ? [zone.id] : [], pass.position ? [{ type: 'Point', coordinates: pass.position }] : []);
  // The key has to match the one change hands to recordSent.
  const sent = C.sent.get(`pass ${pass.id}`);
  card.append(head, scheduledList(C, pass, onChanged), fold, fields, notify.element, buttons, pick);
  if (sent) card.append(make('p', { class: 'op-hint op-sent' }, sent));

  async function change(state: PassStateCode): Promise<void> {
    const body = passPayload(pass, {
      state,
      reasons: [...chosen],
      note: note.value.trim(),
      noteEn: noteEn.value.trim(),
      noteIt: noteIt.value.trim(),
      since: since.value,
      next: next.value,
    });
    const label = plain(pass.name);
    // Returning here comes before any button is disabled or C.saving raised, so there is nothing
    // to undo.
    if (typeof body === 'string') {
      C.status.fail(`${label} : ${body}`);
      return;
    }
    // Left to the server unless chosen: a new state is told, the same state said again is not.
    if (notify.touched()) body.notify = notify.checked();
    // Every state button of the card is blocked, not just the one touched: a second touch before
    // the answer would send another change with the same version.
    const all = Array.from(buttons.querySelectorAll('button'));
    for (const b of all) b.disabled = true;
    C.saving += 1;
    const done = C.status.busy(`${label} : passage à « ${PASS_STATE_LABELS[state]} »…`);
    const res = await C.api.call('PUT', `passes/${encodeURIComponent(pass.id)}`, body);
    done();
    C.saving -= 1;
    for (const b of all) b.disabled = false;
    if (!res.ok) {
      C.status.fail(`${label} : état non changé. ${res.message}`);
      return;
    }
    const updated = readPass(answerRecord<PassAnswer>(res.body));
    if (updated.id === pass.id) C.passes = C.passes.map((p) => (p.id === pass.id ? updated : p));
    // A state that starts later leaves the pass as it is until then: the status says when it comes.
    const coming = updated.state === state ? undefined : updated.scheduled.find((s) => s.state === state);
    // An open pass sent "closed" from 18:00 comes back still open with "closed" among its
    // scheduled states, so the message gives that time; if it comes back closed, the short message
    // is used.
    C.status.ok(
      coming
        ? `${label} : « ${PASS_STATE_LABELS[state]} » prévu à partir du ${showInstant(coming.since)} ; le col reste « ${PASS_STATE_LABELS[updated.state]} » d’ici là.`
        : `${label} : ${PASS_STATE_LABELS[state]}.`,
    );
    onChanged();
    recordSent(C, `pass ${pass.id}`, onChanged);
  }
  return card;
}
