/*
 * Runs the form that gives several passes one state, reason and assessment time in a single
 * request. setupPassBulk fills the state list once, while the target and reason lists are filled
 * only by the returned refresh, which has to run again when the passes, the ticks or the catalogue
 * change. On submit, bulkPayload yields a body or an error text; the answered passes then replace
 * their old records in C.passes, the ticks in C.passesPicked are cleared and onChanged is called.
 */
import type { PassAnswer } from '@contract/operator/answers';
import type { PassBulkBody } from '@contract/operator/requests';
import { make } from '../shared/dom';
import { el } from './ids';
import { plainTitle as plain } from './mapView';
import { fromInputValue } from './parisTime';
import { answerList, PASS_STATE_CODES, PASS_STATE_LABELS, readPass, type PassStateCode } from './records';
import { notifyChoice, recordSent } from './notifyChoice';
import type { ConsoleState } from './state';

/** The target "the ticked passes"; any other value of the choice is a zone id. */
const PICKED = 'picked';

export interface PassBulkChoice {
  target: string;
  state: PassStateCode;
  /**
   * A single catalogue id, or empty for none; bulkPayload sends it as a list of one or as an empty
   * list.
   */
  reason: string;
  since: string;
  next: string;
  notify: boolean;
}

/** The body of one change for several passes, or what keeps it from being sent. */
export function bulkPayload(choice: PassBulkChoice, picked: readonly string[]): PassBulkBody | string {
  const since = choice.since ? fromInputValue(choice.since) : null;
  if (choice.since && !since) return 'Heure de début illisible.';
  const next = choice.next ? fromInputValue(choice.next) : null;
  if (choice.next && !next) return 'Heure de prochaine évaluation illisible.';
  // Without a start the assessment is measured against the present moment; no earlier start is
  // kept here, as passPayload does for a single pass.
  if (next && Date.parse(next) <= Date.parse(since ?? new Date().toISOString()))
    return 'La prochaine évaluation doit venir après le début de l’état.';
  if (choice.target === PICKED && picked.length === 0)
    return 'Cochez au moins un col, ou choisissez une zone.';
  // The body names its passes either by ids or by zoneId, never by both. A zone target ignores the
  // ticks.
  return {
    ...(choice.target === PICKED ? { ids: [...picked] } : { zoneId: choice.target }),
    state: choice.state,
    reason: choice.reason ? [choice.reason] : [],
    ...(since ? { since } : {}),
    nextAssessment: next,
    notify: choice.notify,
  };
}

export interface PassBulkOps {
  /** The zones, reasons and the count of ticked passes are written again. */
  refresh(): void;
}

/** One change of state, reason and assessment for the passes ticked on the board or for a whole zone. */
export function setupPassBulk(C: ConsoleState, onChanged: () => void): PassBulkOps {
  const target = el<HTMLSelectElement>('passBulkTarget');
  const state = el<HTMLSelectElement>('passBulkState');
  const reason = el<HTMLSelectElement>('passBulkReason');
  const apply = el<HTMLButtonElement>('passBulkApply');
  state.replaceChildren(...PASS_STATE_CODES.map((s) => make('option', { value: s }, PASS_STATE_LABELS[s])));
  const notify = notifyChoice(C, 'passBulkNotify');
  notify.setDefault(true, 'un changement groupé est annoncé');
  el('passBulkNotifyBox').replaceChildren(notify.element);

  /** The passes the change goes to, as the choice stands. */
  function targets() {
    // The value "picked" is looked up like a zone id, and finding no zone leads to the ticked
    // passes. Passes carry their zone's name, hence the comparison by name.
    const zone = C.catalogue?.zones.find((z) => z.id === target.value);
    return zone
      ? C.passes.filter((p) => p.zone === zone.name)
      : C.passes.filter((p) => C.passesPicked.includes(p.id));
  }
  function sayReach(): void {
    const passes = targets();
    // A set, so that three passes spread over two zones give two ids, not three.
    const zoneIds = new Set<string>();
    for (const p of passes) {
      const z = C.catalogue?.zones.find((x) => x.name === p.zone);
      if (z) zoneIds.add(z.id);
    }
    notify.places(
      [...zoneIds],
      passes.flatMap((p) => (p.position ? [{ type: 'Point' as const, coordinates: p.position }] : [])),
    );
  }
  target.addEventListener('change', sayReach);

  function refresh(): void {
    // Read before the options are replaced, which loses the selection. A zone that is no longer
    // offered leaves the first option, the ticked passes, selected.
    const chosen = target.value;
    const zoneNames = new Set(C.passes.map((p) => p.zone));
    // Zones without a pass are not offered, since a change aimed at them would reach nothing.
    const zones = (C.catalogue?.zones ?? []).filter((z) => zoneNames.has(z.name));
    target.replaceChildren(
      make('option', { value: PICKED }, `Cols cochés (${C.passesPicked.length})`),
      ...zones.map((z) => make('option', { value: z.id }, `Tous les cols de la zone ${z.name}`)),
    );
    if ([...target.options].some((o) => o.value === chosen)) target.value = chosen;
    const reasonChosen = reason.value;
    reason.replaceChildren(
      make('option', { value: '' }, 'Aucun'),
      ...(C.catalogue?.passReasons ?? []).map((r) => make('option', { value: r.id }, plain(r.title.fr))),
    );
    // If the reason has left the catalogue, this selects nothing; the list then reads as empty and
    // no reason is sent.
    reason.value = reasonChosen;
    // Setting a value from code fires no change event, so the places are brought up to date by
    // hand.
    sayReach();
  }

  async function submit(): Promise<void> {
    const body = bulkPayload(
      {
        target: target.value,
        state: state.value as PassStateCode,
        reason: reason.value,
        since: el<HTMLInputElement>('passBulkSince').value,
        next: el<HTMLInputElement>('passBulkNext').value,
        notify: notify.checked(),
      },
      C.passesPicked,
    );
    if (typeof body === 'string') {
      C.status.fail(`Changement groupé : ${body}`);
      return;
    }
    apply.disabled = true;
    C.saving += 1;
    const done = C.status.busy('Changement groupé des cols…');
    const res = await C.api.call('PUT', 'passes', body);
    done();
    C.saving -= 1;
    apply.disabled = false;
    if (!res.ok) {
      C.status.fail(`Changement groupé : aucun col changé. ${res.message}`);
      return;
    }
    const updated = new Map(answerList<PassAnswer>(res.body).map((r) => [String(r.id), readPass(r)]));
    // A pass the answer does not mention keeps its record. The map's keys are made text to match
    // OpPass ids.
    C.passes = C.passes.map((p) => updated.get(p.id) ?? p);
    // Cleared only after success, so a refused change keeps its ticks for another try.
    C.passesPicked = [];
    C.status.ok(
      `${updated.size} col(s) passé(s) à « ${PASS_STATE_LABELS[body.state]} » : ${[...updated.values()].map((p) => plain(p.name)).join(', ')}.`,
    );
    onChanged();
    for (const id of updated.keys()) recordSent(C, `pass ${id}`, onChanged);
  }

  el('passBulkForm').addEventListener('submit', (e) => {
    // Stops the browser from submitting the form itself and leaving the page.
    e.preventDefault();
    void submit();
  });
  return { refresh };
}
