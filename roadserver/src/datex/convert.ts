import type { EventUrgency, Texts } from '../store/events';
import type { EventGeometry } from '../road/territory';
import { KIND_TITLES, LANE_NAMES, MANAGEMENT_PHRASES, kindOf } from './kinds';
import type { DatexRecord, RecordFacts } from './read';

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
type Lang = (typeof OUR_LANGUAGES)[number];

type Plain = Partial<Record<Lang, string>> & { others?: Record<string, string> };

/**
 * The French, English and Italian comments become the texts of those languages; the app shows the
 * French where one is missing, so when a publisher wrote no French its first language stands in for it.
 * Every other language is kept apart, as it comes, for the export; a value whose language nobody named
 * (or not as a language code) has no tag to be written back with, and only stands in for the French.
 */
function contentOf(comments: Record<string, string>): Plain {
  const entries = Object.entries(comments).filter(([, t]) => t);
  if (!entries.length) return {};
  const ours = OUR_LANGUAGES.filter((l) => comments[l]);
  const out: Plain = { fr: comments.fr ?? comments[ours[0] ?? ''] ?? (entries[0] as [string, string])[1] };
  if (comments.en) out.en = comments.en;
  if (comments.it) out.it = comments.it;
  const others = entries.filter(
    ([l]) => !(OUR_LANGUAGES as readonly string[]).includes(l) && l !== 'und' && /^[a-z]{2,3}$/.test(l),
  );
  if (others.length) out.others = Object.fromEntries(others);
  return out;
}

/** The kind a management value names by itself; its phrase would only repeat the title. */
const IMPLIED_BY: Record<string, string> = {
  roadClosed: 'fermeture',
  carriagewayClosures: 'fermeture',
  singleAlternateLineTraffic: 'alternat',
  contraflow: 'alternat',
  heightRestrictionInOperation: 'gabarit',
  weightRestrictionInOperation: 'pl_interdit',
};

const WORDS = {
  closed: { fr: 'fermée', en: 'closed', it: 'chiusa' },
  closedMany: { fr: 'fermées', en: 'closed', it: 'chiuse' },
  lanes: { fr: 'voie(s) fermée(s)', en: 'lane(s) closed', it: 'corsia/e chiusa/e' },
  speed: { fr: 'vitesse limitée à', en: 'speed limit', it: 'limite di velocità' },
  height: { fr: 'hauteur limitée à', en: 'height limit', it: 'limite di altezza' },
  weight: { fr: 'poids limité à', en: 'weight limit', it: 'limite di peso' },
  width: { fr: 'largeur limitée à', en: 'width limit', it: 'limite di larghezza' },
  delay: { fr: 'retard estimé :', en: 'expected delay:', it: 'ritardo previsto:' },
  diversion: { fr: 'déviation :', en: 'diversion:', it: 'deviazione:' },
  pass: { fr: 'col :', en: 'pass:', it: 'passo:' },
} as const;

const num = (n: number, lang: Lang) =>
  lang === 'fr' || lang === 'it' ? String(n).replace('.', ',') : String(n);

/** The typed details of a record in one language, as one sentence ("Voie de droite fermée, ..."). */
function factsLine(record: DatexRecord, kind: string, lang: Lang): string {
  const parts: string[] = [];
  const facts: RecordFacts = record.facts;
  const laneNames = (facts.lanes ?? []).map((l) => LANE_NAMES[l]?.[lang]).filter(Boolean);
  for (const d of record.details) {
    const phrase = MANAGEMENT_PHRASES[d];
    if (!phrase || IMPLIED_BY[d] === kind) continue;
    if (d === 'laneClosures' && laneNames.length)
      parts.push(`${laneNames.join(', ')} ${(laneNames.length > 1 ? WORDS.closedMany : WORDS.closed)[lang]}`);
    else parts.push(phrase[lang]);
  }
  if (facts.lanesRestricted !== undefined && !laneNames.length)
    parts.push(`${facts.lanesRestricted} ${WORDS.lanes[lang]}`);
  if (facts.speedLimitKmh !== undefined)
    parts.push(`${WORDS.speed[lang]} ${num(facts.speedLimitKmh, lang)} km/h`);
  if (facts.maxHeightM !== undefined) parts.push(`${WORDS.height[lang]} ${num(facts.maxHeightM, lang)} m`);
  if (facts.maxWeightT !== undefined) parts.push(`${WORDS.weight[lang]} ${num(facts.maxWeightT, lang)} t`);
  if (facts.maxWidthM !== undefined) parts.push(`${WORDS.width[lang]} ${num(facts.maxWidthM, lang)} m`);
  if (facts.delayMinutes !== undefined) parts.push(`${WORDS.delay[lang]} ${facts.delayMinutes} min`);
  if (facts.diversion) {
    const text = facts.diversion[lang] ?? Object.values(facts.diversion)[0];
    if (text) parts.push(`${WORDS.diversion[lang]} ${text}`);
  }
  if (record.pass) parts.push(`${WORDS.pass[lang]} ${record.pass}`);
  if (!parts.length) return '';
  const line = parts.join(', ');
  return `${line[0]?.toUpperCase() ?? ''}${line.slice(1)}.`;
}

function titleOf(kind: string, road: string | undefined): Texts {
  const t = KIND_TITLES[kind] ?? (KIND_TITLES.info as Texts & { en: string; it: string });
  const suffix = road ? ` — ${road}` : '';
  return { fr: `${t.fr}${suffix}`, en: `${t.en}${suffix}`, it: `${t.it}${suffix}` };
}

/** Comment types that name the record: our own export writes the title under "other". */
const TITLE_TYPES = ['other', 'roadworksName'];

/** Plain texts by language to our markup texts, French always present. */
function textsOf(plain: Plain): Texts {
  const out: Texts = { fr: markupOf(plain.fr ?? '') };
  if (plain.en) out.en = markupOf(plain.en);
  if (plain.it) out.it = markupOf(plain.it);
  if (plain.others)
    out.others = Object.fromEntries(Object.entries(plain.others).map(([l, t]) => [l, markupOf(t)]));
  return out;
}

function textsOfRecord(record: DatexRecord, kind: string): { title: Texts; content: Texts } {
  const typed = record.typedComments;
  const named = TITLE_TYPES.map((t) => typed[t]).find((v) => v && Object.keys(v).length);
  const body: Record<string, string> = { ...record.comments };
  for (const values of Object.values(typed)) {
    if (values === named) continue;
    for (const [l, t] of Object.entries(values)) body[l] = body[l] ? `${body[l]}\n${t}` : t;
  }
  const title = named ? textsOf(contentOf(named)) : titleOf(kind, record.road ?? record.roadName);
  const plain = contentOf(body);
  for (const lang of OUR_LANGUAGES) {
    if (lang !== 'fr' && plain[lang] === undefined) continue;
    const line = factsLine(record, kind, lang);
    if (line) plain[lang] = plain[lang] ? `${plain[lang]}\n${line}` : line;
  }
  if (!plain.fr) return { title, content: { fr: title.fr } };
  return { title, content: textsOf(plain) };
}

function instantOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : undefined;
}

export function convertRecord(record: DatexRecord, now: number): ConvertedRecord {
  const { kind, known } = kindOf(record.type, record.details, record.causes);
  const { title, content } = textsOfRecord(record, kind);
  const validFrom = instantOf(record.start) ?? instantOf(record.versionTime) ?? now;
  const validTo = instantOf(record.end) ?? null;
  return {
    kind,
    knownClass: known,
    urgency: urgencyOf(record.severity, record.probability),
    title,
    content,
    validFrom,
    validTo,
    ended: record.cancelled || record.validityStatus === 'suspended' || (validTo !== null && validTo <= now),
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
