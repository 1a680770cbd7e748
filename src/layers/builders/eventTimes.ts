import { localDateTime } from '../../shared/localDate';
import { make } from '../../shared/dom';

export const EVENT_TIMES_CLASS = 'lfPopup_times';

interface Timed {
  startsAt?: unknown;
  endsAt?: unknown;
  updatedAt?: unknown;
}

/**
 * "Début : 14/01/2025 09:30", "Fin : …" (or "Fin non prévue") and "Mis à jour le …", on the territory's
 * clock whatever the phone's zone; null for a record of a server that sends no times.
 */
export function eventTimes(message: (key: string) => string, lang: string, rec: Timed): HTMLElement | null {
  const start = localDateTime(rec.startsAt, lang);
  const updated = localDateTime(rec.updatedAt, lang);
  if (!start && !updated) return null;
  const lines: [string, string][] = [];
  if (start) {
    lines.push(['start', message('event.start').replace('{0}', start)]);
    const end = localDateTime(rec.endsAt, lang);
    // Only a record that says so has no planned end: an unreadable end is left unsaid.
    if (end) lines.push(['end', message('event.end').replace('{0}', end)]);
    else if (rec.endsAt === null) lines.push(['end', message('event.noEnd')]);
  }
  if (updated) lines.push(['updated', message('event.updated').replace('{0}', updated)]);
  const box = make('div', { class: EVENT_TIMES_CLASS });
  for (const [what, text] of lines) box.append(make('div', { 'data-time': what }, text));
  return box;
}
