import type { EventUrgency, Texts } from '../store/events';
import type { EventGeometry } from '../road/territory';
import { KIND_TITLES, kindOf } from './kinds';
import type { DatexRecord } from './read';

/** A record as one of our events would hold it, before the store decides what changes. */
export interface ConvertedRecord {
  kind: string;
  /** Whether the record's class was one the kind table knows. */
  knownClass: boolean;
  urgency: EventUrgency;
  title: Texts;
  content: Texts;
  validFrom: number;
  validTo: number | null;
  /** Suspended, or ended before `now`: the event is closed rather than shown. */
  ended: boolean;
}

const URGENCY_STEPS: EventUrgency[] = ['NORMAL_URGENCY', 'URGENT', 'EXTREME_URGENCY'];

/**
 * Severity to urgency: highest is extreme, high urgent, anything less normal. A record that is only a
 * risk ("riskOf") is announced one step lower, so a forecast does not sound like an event.
 */
export function urgencyOf(severity: string | undefined, probability: string | undefined): EventUrgency {
  let step = severity === 'highest' ? 2 : severity === 'high' ? 1 : 0;
  if (probability === 'riskOf') step = Math.max(0, step - 1);
  return URGENCY_STEPS[step] as EventUrgency;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Comments are plain text; our contents are markup, so the text is escaped and its lines kept. */
export function markupOf(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string).replace(/\r?\n/g, '<br>');
}

const OUR_LANGUAGES = ['fr', 'en', 'it'] as const;

/**
 * The French, English and Italian comments become the texts of those languages. When a publisher wrote
 * in none of them, its first language is kept as it comes, in the French text, rather than dropped.
 */
function contentOf(comments: Record<string, string>, title: Texts): Texts {
  const ours = OUR_LANGUAGES.filter((l) => comments[l]);
  if (!ours.length) {
    const first = Object.values(comments)[0];
    return { fr: first ? markupOf(first) : title.fr };
  }
  const fr = comments.fr ?? comments[ours[0] as string] ?? '';
  const out: Texts = { fr: markupOf(fr) };
  if (comments.en) out.en = markupOf(comments.en);
  if (comments.it) out.it = markupOf(comments.it);
  return out;
}

function titleOf(kind: string, road: string | undefined): Texts {
  const t = KIND_TITLES[kind] ?? (KIND_TITLES.info as Texts & { en: string; it: string });
  const suffix = road ? ` — ${road}` : '';
  return { fr: `${t.fr}${suffix}`, en: `${t.en}${suffix}`, it: `${t.it}${suffix}` };
}

function instantOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : undefined;
}

export function convertRecord(record: DatexRecord, now: number): ConvertedRecord {
  const { kind, known } = kindOf(record.type, record.details);
  const title = titleOf(kind, record.road);
  const validFrom = instantOf(record.start) ?? instantOf(record.versionTime) ?? now;
  const validTo = instantOf(record.end) ?? null;
  return {
    kind,
    knownClass: known,
    urgency: urgencyOf(record.severity, record.probability),
    title,
    content: contentOf(record.comments, title),
    validFrom,
    validTo,
    ended: record.validityStatus === 'suspended' || (validTo !== null && validTo <= now),
  };
}

/** Whether `a` is a later version than `b`: numbers compare as numbers, anything else as text. */
export function isNewerVersion(a: string, b: string): boolean {
  const na = Number(a);
  const nb = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na > nb;
  return a > b;
}

export type { EventGeometry };
