/*
 * Filters, orders and draws the events listed beside the map, and fills the lists of kinds. Each
 * call of renderEventList reads the filter controls afresh, keeps the events that match and
 * rebuilds the whole list, so the page holds the filter's state and this module stores none. An
 * event's phase is worked out from the event on each use, and it decides the filtering, the order
 * and the badge alike. A click goes back to the caller through onPick.
 */
import { make, serverMarkup } from '../shared/dom';
import { EVENT_KINDS } from '@contract/operator/lists';
import type { TimePeriodText } from '@contract/paths';
import { eventPeriods, eventPhase, PHASE_LABELS, type EventPhase } from './eventTiming';
import { el } from './ids';
import { eventIconUrl } from './mapView';
import { showInstant } from './parisTime';
import { kindLabel, URGENCY_LABELS, type OpEvent } from './records';

/** What is on the road now comes first, then what is coming, then what is over. */
const PHASE_ORDER: readonly EventPhase[] = ['current', 'scheduled', 'ended', 'closed'];

export interface EventFilter {
  kind: string;
  phase: EventPhase | '';
  period: TimePeriodText | '';
}

export function readFilter(): EventFilter {
  return {
    kind: el<HTMLSelectElement>('filterKind').value,
    phase: el<HTMLSelectElement>('filterState').value as EventPhase | '',
    period: el<HTMLSelectElement>('filterPeriod').value as TimePeriodText | '',
  };
}

/**
 * An empty criterion lets every event through, and those that are set must all hold. The period is
 * tested by membership because one event can belong to several periods, whereas it has a single
 * phase.
 */
export function matches(ev: OpEvent, f: EventFilter): boolean {
  if (f.kind && ev.kind !== f.kind) return false;
  if (f.phase && eventPhase(ev) !== f.phase) return false;
  if (f.period && !eventPeriods(ev).has(f.period)) return false;
  return true;
}

/** The kinds to choose from: the API's catalogue once read, the contract's list before. */
export function fillKindChoices(
  select: HTMLSelectElement,
  withAll: boolean,
  kinds: readonly string[] = EVENT_KINDS,
): void {
  // The choice is read before the options are removed, since emptying the list loses it. It comes
  // back only if the new kinds still include it; otherwise the browser selects the first option,
  // which is "Tous" when withAll is set.
  const kept = select.value;
  select.replaceChildren();
  if (withAll) select.append(make('option', { value: '' }, 'Tous'));
  for (const value of kinds) select.append(make('option', { value }, kindLabel(value)));
  if (kinds.includes(kept)) select.value = kept;
}

/**
 * The list beside the map: the events the filter keeps, current ones first; a touch opens one. `sent`
 * holds what the console's last change of an event sent, said under it.
 */
export function renderEventList(
  events: OpEvent[],
  onPick: (ev: OpEvent) => void,
  sent: ReadonlyMap<string, string> = new Map(),
): void {
  const filter = readFilter();
  // The filter makes a new array, so sorting it leaves the caller's events in their order. The
  // phase rank decides first: current (0) against ended (2) gives -2 and goes ahead. Equal ranks
  // give 0, which passes on to the start times, earliest first.
  const kept = events
    .filter((ev) => matches(ev, filter))
    .sort(
      (a, b) =>
        PHASE_ORDER.indexOf(eventPhase(a)) - PHASE_ORDER.indexOf(eventPhase(b)) ||
        Date.parse(a.start) - Date.parse(b.start),
    );
  const list = el('eventList');
  list.replaceChildren();
  el('eventCount').textContent =
    kept.length === events.length
      ? `${events.length} événement(s)`
      : `${kept.length} événement(s) sur ${events.length}`;
  for (const ev of kept) {
    const phase = eventPhase(ev);
    const item = make('li', { class: 'op-item' });
    const button = make('button', {
      type: 'button',
      class: `op-item-button op-phase-${phase}`,
      'data-event-id': ev.id,
    });
    // The alternative text is empty because the kind is already written out in the line under the
    // title.
    const icon = make('img', { src: eventIconUrl(ev.kind), alt: '', class: 'op-item-icon' });
    const words = make('span', { class: 'op-item-words' });
    const title = serverMarkup(ev.title.fr, 'span');
    title.classList.add('op-item-title');
    const meta = make(
      'span',
      { class: 'op-item-meta' },
      `${kindLabel(ev.kind)} · ${URGENCY_LABELS[ev.urgency]} · ${showInstant(ev.start)} → ${showInstant(ev.end)}`,
    );
    const badge = make('span', { class: `op-badge op-badge-${phase}` }, PHASE_LABELS[phase]);
    words.append(title, meta);
    button.append(icon, words, badge);
    button.addEventListener('click', () => onPick(ev));
    item.append(button);
    // The keys carry the word event before the id, as in "event 42"; a lookup by the bare id would
    // find nothing.
    const told = sent.get(`event ${ev.id}`);
    if (told) item.append(make('p', { class: 'op-hint op-sent' }, told));
    list.append(item);
  }
  if (kept.length === 0)
    list.append(make('li', { class: 'op-empty' }, 'Aucun événement ne correspond aux filtres.'));
}
