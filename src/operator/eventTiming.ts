import type { TimePeriodText } from '../server/paths';
import { parisDayStartAfter } from './parisTime';
import type { OpEvent } from './records';

export type EventPhase = 'closed' | 'current' | 'upcoming' | 'ended';

export const PHASE_LABELS: Record<EventPhase, string> = {
  closed: 'Clos',
  current: 'En cours',
  upcoming: 'À venir',
  ended: 'Terminé',
};

function span(ev: OpEvent): [number, number] {
  const start = Date.parse(ev.start);
  const end = Date.parse(ev.end);
  return [Number.isFinite(start) ? start : -Infinity, Number.isFinite(end) ? end : Infinity];
}

export function eventPhase(ev: OpEvent, nowMs: number): EventPhase {
  if (ev.closed) return 'closed';
  const [start, end] = span(ev);
  if (end <= nowMs) return 'ended';
  if (start > nowMs) return 'upcoming';
  return 'current';
}

/**
 * The app's periods an event shows in, as the server computes them: today and tomorrow are the Paris days,
 * later is everything after tomorrow. A closed or ended event shows in none.
 */
export function eventPeriods(ev: OpEvent, nowMs: number): Set<TimePeriodText> {
  const out = new Set<TimePeriodText>();
  if (ev.closed) return out;
  const [start, end] = span(ev);
  const tomorrow = parisDayStartAfter(nowMs, 1);
  const later = parisDayStartAfter(nowMs, 2);
  const overlaps = (from: number, to: number) => start < to && end > from;
  if (overlaps(nowMs, tomorrow)) out.add('TODAY');
  if (overlaps(tomorrow, later)) out.add('TOMORROW');
  if (overlaps(later, Infinity)) out.add('LATER');
  return out;
}
