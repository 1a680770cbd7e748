import { TIME_PERIODS, type TimePeriodText } from '@contract/paths';
import type { OpEvent } from './records';

/**
 * Where an event stands and the app's periods it shows in are the server's reading, made on the territory's
 * clock when it answered: the console shows them and filters on them, and reads them again on "Actualiser".
 */
export const EVENT_PHASES = ['current', 'scheduled', 'ended', 'closed'] as const;
export type EventPhase = (typeof EVENT_PHASES)[number];

export const PHASE_LABELS: Record<EventPhase, string> = {
  current: 'En cours',
  scheduled: 'À venir',
  ended: 'Terminé',
  closed: 'Clos',
};

export function eventPhase(ev: OpEvent): EventPhase {
  if ((EVENT_PHASES as readonly string[]).includes(ev.state)) return ev.state as EventPhase;
  return ev.closed ? 'closed' : 'current';
}

export function eventPeriods(ev: OpEvent): Set<TimePeriodText> {
  return new Set(TIME_PERIODS.filter((p) => ev.periods?.includes(p)));
}
