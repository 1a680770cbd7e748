import type { Lang } from '@contract/paths';
import type { RouteVerdict } from '@contract/route';
import type { NotifiedItem } from './triggers';

/** Why a change sends messages: an item new to drivers, a change that matters, or the end of an announced event. */
export type Reason = 'published' | 'changed' | 'reopened';

/** What every message of one change says, stored once with the change (dispatch_change.content). */
export interface ChangeContent {
  what: 'event' | 'pass' | 'alert';
  reason: Reason;
  item: NotifiedItem;
}

/** The per-recipient part of a queued alert e-mail (outbox.payload). */
export interface AlertMailPayload {
  type: 'alert';
  accountId: number;
  lang: Lang;
  /** The one-click unsubscribe secret; removed from the stored copy once a mail server has the message. */
  unsubscribe: string;
  /** The account's zones and itineraries that the item concerns, named in the account's language. */
  places: string[];
  /**
   * Today's verdict of each of the account's itineraries that the item concerns, as the change left the
   * store; absent from messages queued before alerts told it.
   */
  routes?: { name: string; verdict: RouteVerdict }[];
}

export interface RenewalMailPayload {
  type: 'renewal';
  accountId: number;
  lang: Lang;
  renew: string;
  validUntil: number;
}

export type MailPayload = AlertMailPayload | RenewalMailPayload;

/** The identifier a notification link carries: an event's public identifier is its `source` up to the first ".". */
export function publicId(source: string): string {
  const dot = source.indexOf('.');
  return dot < 0 ? source : source.slice(0, dot);
}

const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * Operator texts may carry the markup the app shows; messages carry plain text, so no markup of theirs
 * ever reaches a mail reader or a phone's notification shade.
 */
export function plainText(markup: string): string {
  return markup
    .replace(/<\s*(script|style)[^>]*>[\s\S]*?<\s*\/\s*\1\s*>/gi, '')
    .replace(/<\s*br\s*\/?>/gi, '\n')
    .replace(/<\s*\/\s*(p|div|li|h\d)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
      }
      return ENTITY[e.toLowerCase()] ?? m;
    })
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

export function inLang(texts: { fr: string; en?: string; it?: string }, lang: Lang): string {
  return plainText((lang === 'fr' ? texts.fr : texts[lang]) || texts.fr);
}

/** Shortens a text for a notification, at a word where one is near. */
export function shorten(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ');
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return (space > max * 0.6 ? cut.slice(0, space) : cut) + '…';
}

/** The territory's days and hours are those of Europe/Paris, whatever the server's own zone. */
export const TERRITORY_TIME_ZONE = 'Europe/Paris';

const LOCALES: Record<Lang, string> = { fr: 'fr-FR', en: 'en-GB', it: 'it-IT' };

// Making a formatter costs far more than using one, and every e-mail of a dispatch uses the same few.
const INSTANTS = Object.fromEntries(
  Object.entries(LOCALES).map(([lang, locale]) => [
    lang,
    new Intl.DateTimeFormat(locale, {
      timeZone: TERRITORY_TIME_ZONE,
      dateStyle: 'short',
      timeStyle: 'short',
    }),
  ]),
) as Record<Lang, Intl.DateTimeFormat>;
const DAYS = Object.fromEntries(
  Object.entries(LOCALES).map(([lang, locale]) => [
    lang,
    new Intl.DateTimeFormat(locale, { timeZone: TERRITORY_TIME_ZONE, dateStyle: 'long' }),
  ]),
) as Record<Lang, Intl.DateTimeFormat>;

export function formatInstant(iso: string | number, lang: Lang): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : INSTANTS[lang].format(d);
}

export const formatDay = (ms: number, lang: Lang): string => DAYS[lang].format(new Date(ms));

/** A pass's message says its new state in words: its title is only the pass's name. */
const PASS_STATES: Record<Lang, Record<string, string>> = {
  fr: { open: 'ouvert', closed: 'fermé', caution: 'ouvert sous conditions' },
  en: { open: 'open', closed: 'closed', caution: 'open with caution' },
  it: { open: 'aperto', closed: 'chiuso', caution: 'aperto con prudenza' },
};

/** The title a message shows: the item's own, and for a pass its state. */
export function headline(content: Pick<ChangeContent, 'what' | 'item'>, lang: Lang): string {
  const title = inLang(content.item.title, lang).replace(/\s+/g, ' ');
  const state = content.what === 'pass' ? PASS_STATES[lang][content.item.kind] : undefined;
  return state ? `${title} (${state})` : title;
}
