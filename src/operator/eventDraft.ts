import type { Geometry } from '@contract/records';
import { el, type ConsoleId } from './ids';
import type { ConsoleState } from './state';

/**
 * A new event being written, kept in the page's storage as it is typed: a session that ends (idle
 * hours, a sign-out in another tab) or a closed tab loses none of it, and the next sign-in of the same
 * operator opens it again. It goes once published or discarded.
 */

const KEY_PREFIX = 'quarvia.operator.eventDraft:';

/** The fields of the form a draft keeps, as their inputs hold them. */
export const DRAFT_FIELDS = [
  'eventKind',
  'eventUrgency',
  'eventLayer',
  'eventTitleFr',
  'eventTitleEn',
  'eventTitleIt',
  'eventContentFr',
  'eventContentEn',
  'eventContentIt',
  'eventStart',
  'eventEnd',
  'eventRadius',
  'eventLinks',
] as const satisfies readonly ConsoleId[];

export interface EventDraft {
  geometry: Geometry | null;
  zoneIds: string[] | null;
  fields: Partial<Record<(typeof DRAFT_FIELDS)[number], string>>;
  notify: boolean;
  notifyTouched: boolean;
  savedAt: number;
}

const keyOf = (operator: string) => KEY_PREFIX + operator;

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage refused (a private window with it off): the draft lives as long as the page.
    return null;
  }
}

/** Keeps what the form holds, when it holds a new event of a signed-in operator. */
export function keepDraft(C: ConsoleState): void {
  const editing = C.editing;
  if (!editing || editing.id !== null || !C.operator) return;
  const notify = el<HTMLInputElement>('eventNotify');
  const draft: EventDraft = {
    geometry: editing.geometry,
    zoneIds: editing.zoneIds,
    fields: Object.fromEntries(DRAFT_FIELDS.map((id) => [id, el<HTMLInputElement>(id).value])),
    notify: notify.checked,
    notifyTouched: notify.dataset.touched === 'yes',
    savedAt: Date.now(),
  };
  try {
    storage()?.setItem(keyOf(C.operator.email), JSON.stringify(draft));
  } catch {
    // A full storage keeps the previous draft; the form itself still holds everything.
  }
}

export function readDraft(operator: string): EventDraft | null {
  const text = storage()?.getItem(keyOf(operator));
  if (!text) return null;
  try {
    const d = JSON.parse(text) as Partial<EventDraft>;
    if (!d || typeof d !== 'object' || typeof d.fields !== 'object' || d.fields === null) return null;
    return {
      geometry: d.geometry ?? null,
      zoneIds: Array.isArray(d.zoneIds) ? d.zoneIds : null,
      fields: d.fields,
      notify: d.notify === true,
      notifyTouched: d.notifyTouched === true,
      savedAt: typeof d.savedAt === 'number' ? d.savedAt : 0,
    };
  } catch {
    return null;
  }
}

export function forgetDraft(operator: string | undefined): void {
  if (operator) storage()?.removeItem(keyOf(operator));
}

/** Puts a kept draft's fields back in the form opened for it. */
export function fillDraft(d: EventDraft): void {
  for (const id of DRAFT_FIELDS) {
    const v = d.fields[id];
    if (typeof v === 'string') el<HTMLInputElement>(id).value = v;
  }
  const notify = el<HTMLInputElement>('eventNotify');
  notify.checked = d.notify;
  if (d.notifyTouched) notify.dataset.touched = 'yes';
}
