import { LANGUAGES, type Lang } from '@contract/paths';
import type { Db } from '../db/index';
import { repositoriesOf } from '../store/index';
import { placeNames, topicOf } from './audience';
import {
  headline,
  publicId,
  shorten,
  inLang,
  type AlertMailPayload,
  type ChangeContent,
  type Reason,
} from './content';
import { isPlaceable } from './geometry';
import { linesNear } from './itineraryLines';
import { alertSubject } from './mails';
import { verdictLine, verdictsNow } from './verdicts';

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

/** A one-click unsubscribe link works this long after its e-mail was queued. */
export const UNSUBSCRIBE_LINK_MS = 365 * 24 * 3600_000;
/** Notification texts stay short: a topic message carries at most 2 KiB of data in all. */
export const PUSH_TITLE_CHARS = 80;
export const PUSH_BODY_CHARS = 240;
/** A push message about an item with no end of validity (a pass's state, an ending) is worth this long. */
export const PUSH_TTL_MS = 24 * 3600_000;
/** FCM keeps no message longer. */
export const PUSH_TTL_MAX_MS = 28 * 24 * 3600_000;

const REOPENED: Record<Lang, (title: string) => string> = {
  fr: (t) => `Route rouverte : ${t}`,
  en: (t) => `Road reopened: ${t}`,
  it: (t) => `Strada riaperta: ${t}`,
};

/**
 * The topic of a zone or itinerary in a language: the bare topic is French, as the app has always
 * followed it; an app in English or Italian follows the topic with its language's suffix instead.
 */
export const topicIn = (topic: string, lang: Lang): string => (lang === 'fr' ? topic : `${topic}_${lang}`);

/** Until when a push message about the item is worth delivering to a phone that was offline. */
export function pushExpiry(item: NotifiedItem, reason: Reason, now: number): number {
  const end = reason === 'reopened' || !item.validTo ? NaN : Date.parse(item.validTo);
  return Number.isFinite(end) && end > now ? Math.min(end, now + PUSH_TTL_MAX_MS) : now + PUSH_TTL_MS;
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().every((x, i) => x === [...b].sort()[i]);

/** What a driver cares about in an item: a change of anything else (the wording of its text) is not news. */
function matters(before: NotifiedItem, after: NotifiedItem): boolean {
  return (
    before.urgency !== after.urgency ||
    before.validFrom !== after.validFrom ||
    before.validTo !== after.validTo ||
    before.kind !== after.kind ||
    JSON.stringify(before.geometry) !== JSON.stringify(after.geometry) ||
    !sameList(before.zoneIds, after.zoneIds) ||
    JSON.stringify(before.title) !== JSON.stringify(after.title)
  );
}

/**
 * Whether the last messages about this item announced it (and no "reopened" has followed since): the
 * operator side may default the "notify" of an ending to it, so that an announced event's end is told.
 */
export async function wasAnnounced(db: Db, what: string, source: string): Promise<boolean> {
  const last = await repositoriesOf(db).outbox.lastReason(what, source);
  return last !== undefined && last !== 'reopened';
}

/** Why this change sends messages, or undefined when it sends none. */
export async function reasonFor(db: Db, change: RoadChange): Promise<Reason | undefined> {
  if (!change.notify) return undefined;
  switch (change.action) {
    case 'published':
      return 'published';
    case 'changed':
      return change.before === null || matters(change.before, change.after) ? 'changed' : undefined;
    case 'ended':
      return change.what === 'event' && (await wasAnnounced(db, change.what, change.after.source))
        ? 'reopened'
        : undefined;
  }
}

/**
 * Queues the messages a change causes. Called by the operator side inside the transaction that stores
 * the change, so that a change and its messages are written together or not at all. Returns the number
 * of e-mails and push messages queued.
 */
export async function queueNotifications(
  db: Db,
  change: RoadChange,
  now = Date.now(),
): Promise<{ emails: number; pushes: number }> {
  const reason = await reasonFor(db, change);
  if (!reason) return { emails: 0, pushes: 0 };
  const { outbox, accounts, codes, catalogue, road } = repositoriesOf(db);
  const item = change.after;
  const zones = await catalogue.alertZones(item.zoneIds);
  const lines = isPlaceable(item.geometry) ? await linesNear(catalogue, item.geometry) : [];
  const itineraries = lines.map((l) => l.key);
  if (zones.length === 0 && itineraries.length === 0) return { emails: 0, pushes: 0 };

  const content: ChangeContent = { what: change.what, reason, item };
  const changeId = await outbox.addChange(
    { auditId: change.auditId, what: change.what, source: item.source, reason, content },
    now,
  );

  const names = await placeNames(catalogue);
  const verdicts = await verdictsNow(road, lines, now);
  const subjects = new Map<string, string>();
  const people = await accounts.recipients(zones, itineraries, now);
  for (const r of people) {
    const secret = await codes.issueLink(r.accountId, 'unsubscribe', now, now + UNSUBSCRIBE_LINK_MS);
    const payload: AlertMailPayload = {
      type: 'alert',
      accountId: r.accountId,
      lang: r.lang,
      unsubscribe: secret,
      places: [...r.zones.map((z) => names.zone(z)), ...r.itineraries.map((i) => names.itinerary(i, r.lang))],
      routes: r.itineraries.flatMap((i) => {
        const verdict = verdicts.get(i);
        return verdict ? [{ name: names.itinerary(i, r.lang), verdict }] : [];
      }),
    };
    let subject = subjects.get(r.lang);
    if (subject === undefined) {
      subject = alertSubject(content, r.lang);
      subjects.set(r.lang, subject);
    }
    await outbox.queueMail({
      kind: reason === 'reopened' ? 'reopened' : 'alert',
      to: r.email,
      subject,
      changeId,
      payload: JSON.stringify(payload),
      createdAt: now,
      dueAt: now,
    });
  }

  // One message per topic and language, in the operator's words where they gave them, French otherwise.
  const id = publicId(item.source);
  const data = JSON.stringify({
    entry: JSON.stringify([{ value: { value: id } }]),
    source: id,
    what: change.what,
    reason,
  });
  // The newest message about an item replaces the older ones still waiting for an offline phone.
  const collapseKey = `${change.what}_${id}`;
  const expiresAt = pushExpiry(item, reason, now);
  const topics: { topic: string; itinerary?: string }[] = [
    ...zones.map((z) => ({ topic: topicOf('zone_', z) })),
    ...itineraries.map((i) => ({ topic: topicOf('iti_', i), itinerary: i })),
  ];
  let pushes = 0;
  for (const lang of LANGUAGES) {
    const title = shorten(headline(content, lang), PUSH_TITLE_CHARS);
    const text = (reason === 'reopened' ? REOPENED[lang](title) : inLang(item.text, lang)) || title;
    for (const { topic, itinerary } of topics) {
      const verdict = itinerary === undefined ? undefined : verdicts.get(itinerary);
      // The verdict is the line a driver looks for: the text gives way to it when both do not fit.
      const line =
        itinerary !== undefined && verdict
          ? shorten(verdictLine(names.itinerary(itinerary, lang), verdict, lang), PUSH_BODY_CHARS / 2)
          : '';
      const body = line
        ? `${shorten(text, PUSH_BODY_CHARS - line.length - 1)}\n${line}`
        : shorten(text, PUSH_BODY_CHARS);
      await outbox.queuePush({
        changeId,
        topic: topicIn(topic, lang),
        title,
        body,
        data,
        collapseKey,
        expiresAt,
        createdAt: now,
        dueAt: now,
      });
      pushes++;
    }
  }
  return { emails: people.length, pushes };
}
