import type { TimePeriodText } from '@contract/paths';
import type { ExtraLayerDescriptor } from '@contract/records';
import { dayAt, isoLocal, periodWindow } from './calendar';
import type { ExtraLayerRow } from './compile/dataSet';

/** A layer's validity on the calendar of `now`'s day. */
export function validityOf(row: ExtraLayerRow, now: number): { start: Date; end: Date } {
  if (row.absolute) return { start: new Date(row.absolute.from), end: new Date(row.absolute.to) };
  return { start: dayAt(now, row.startDay, row.startMs), end: dayAt(now, row.endDay, row.endMs) };
}

export function descriptorOf(row: ExtraLayerRow, now: number): ExtraLayerDescriptor {
  const { start, end } = validityOf(row, now);
  return { id: row.id, comment: row.comment, debutValidite: isoLocal(start), finValidite: isoLocal(end) };
}

/**
 * The layers of a period: those whose validity covers the period's whole window, the rule the app
 * applies as well, so the list shows exactly what the phone will offer. An expired layer covers no window.
 */
export function listedFor(
  rows: ExtraLayerRow[],
  period: TimePeriodText,
  now: number,
): ExtraLayerDescriptor[] {
  const window = periodWindow(period, now);
  return rows
    .filter((row) => {
      const { start, end } = validityOf(row, now);
      return start.getTime() <= window.start.getTime() && end.getTime() >= window.end.getTime();
    })
    .map((row) => descriptorOf(row, now));
}

/** Lines stay available until the layer's validity ends, whichever period a phone names. */
export function expired(row: ExtraLayerRow, now: number): boolean {
  return validityOf(row, now).end.getTime() < now;
}
