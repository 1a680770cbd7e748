import type { Db } from '../db/index';

/** What a notification says about one published item, in the words the operator published. */
export interface NotifiedItem {
  /** The id the app's notification link carries (an event's `source`, a pass id, an alert id). */
  source: string;
  kind: string;
  urgency?: 'NORMAL_URGENCY' | 'URGENT' | 'EXTREME_URGENCY';
  /** Texts per language; French is always present. */
  title: { fr: string; en?: string; it?: string };
  text: { fr: string; en?: string; it?: string };
  geometry:
    | { type: 'Point'; coordinates: [number, number] }
    | { type: 'LineString'; coordinates: [number, number][] }
    | null;
  /** Alert-zone ids (`alert_zone.id_json`) the item lies in or that the operator chose. */
  zoneIds: string[];
  /** ISO 8601 instants. */
  validFrom?: string;
  validTo?: string;
}

/** One change of the road information that may concern subscribers. */
export interface RoadChange {
  what: 'event' | 'pass' | 'alert';
  /** published: new; changed: an update of an existing item; ended: closed, withdrawn or expired. */
  action: 'published' | 'changed' | 'ended';
  /** The operator's choice; the dispatch decides the rest (who, and whether the change matters). */
  notify: boolean;
  before: NotifiedItem | null;
  after: NotifiedItem;
  /** The audit row of the change, so that the console can show what was sent for it. */
  auditId: number;
}

/**
 * Queues the messages a change causes. Called by the operator side inside the transaction that stores
 * the change, so that a change and its messages are written together or not at all.
 */
export function queueNotifications(_db: Db, _change: RoadChange): void {}
