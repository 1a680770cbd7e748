/*
 * Turns queued alert and renewal payloads into complete mails in French, English or Italian. The
 * statements of an alert are gathered into one list of paragraphs, and both the plain-text and the
 * HTML body are built from it, so the two say the same. Wording comes from one table per language,
 * links from the server's public address and the secret in the payload. Subjects can be had
 * without that address, so a mail can be queued before its bodies are rendered. Nothing here reads
 * the store or keeps state.
 */
import type { Lang } from '@contract/paths';
import { escapeHtml, linkify } from '../mail/html';
import {
  headline,
  formatDay,
  formatInstant,
  inLang,
  publicId,
  type AlertMailPayload,
  type ChangeContent,
  type RenewalMailPayload,
} from './content';
import { verdictLine } from './verdicts';

/** A message ready for a mail server: both bodies and the headers of its kind. */
export interface RenderedMail {
  subject: string;
  text: string;
  html: string;
  /**
   * An alert carries the one-click unsubscribe headers here; a renewal reminder only says that it
   * was sent automatically.
   */
  headers: Record<string, string>;
  /** Every secret the bodies and headers carry, to blank out of the copy kept once the mail has left. */
  secrets: string[];
}

interface Words {
  /**
   * Keyed by reason, so a reason added to the type does not compile until every language has a
   * subject for it.
   */
  subject: Record<ChangeContent['reason'], (title: string) => string>;
  urgent: string;
  reopened: (title: string) => string;
  validity: (from: string, to: string) => string;
  from: (from: string) => string;
  to: (to: string) => string;
  /** Between a label and its value: French typography puts a space before the colon. */
  sep: string;
  place: string;
  open: string;
  why: string;
  account: string;
  unsubscribe: string;
  /**
   * Each returned string becomes one paragraph in both bodies; the link is an entry of its own so
   * that it stands alone.
   */
  renewal: { subject: string; lines: (day: string, link: string) => string[] };
}

/**
 * Entries are plain text without markup: the text body uses them as they are, and escaping happens
 * only where the HTML is built.
 */
const WORDS: Record<Lang, Words> = {
  fr: {
    subject: {
      published: (t) => `Quarvia : ${t}`,
      changed: (t) => `Quarvia : mise à jour – ${t}`,
      reopened: (t) => `Quarvia : route rouverte – ${t}`,
    },
    urgent: 'URGENT',
    reopened: (t) => `La route est rouverte : l'événement « ${t} » est terminé.`,
    validity: (a, b) => `Validité : du ${a} au ${b}`,
    from: (a) => `Validité : à partir du ${a}`,
    to: (b) => `Validité : jusqu'au ${b}`,
    sep: ' : ',
    place: 'Lieu',
    open: "Voir sur la carte dans l'application",
    why: 'Vous recevez cet e-mail parce que vous êtes abonné(e) aux alertes routières de la Corvenne.',
    account: 'Mon abonnement',
    unsubscribe: 'Ne plus recevoir les alertes par e-mail (un clic)',
    renewal: {
      subject: 'Quarvia : votre abonnement aux alertes arrive à échéance',
      lines: (day, link) => [
        'Bonjour,',
        `Votre abonnement aux alertes routières de la Corvenne est valide jusqu'au ${day}. Pour le prolonger d'un an, ouvrez ce lien :`,
        link,
        "Sans renouvellement, vous ne recevrez plus d'alertes après cette date. Le lien reste valable quelque temps après l'échéance : un abonnement expiré peut aussi être renouvelé.",
      ],
    },
  },
  en: {
    subject: {
      published: (t) => `Quarvia: ${t}`,
      changed: (t) => `Quarvia: update – ${t}`,
      reopened: (t) => `Quarvia: road reopened – ${t}`,
    },
    urgent: 'URGENT',
    reopened: (t) => `The road has reopened: the event "${t}" is over.`,
    validity: (a, b) => `Valid from ${a} to ${b}`,
    from: (a) => `Valid from ${a}`,
    to: (b) => `Valid until ${b}`,
    sep: ': ',
    place: 'Place',
    open: 'See it on the map in the app',
    why: 'You receive this e-mail because you subscribed to the Corvenne road alerts.',
    account: 'My subscription',
    unsubscribe: 'Stop the e-mail alerts (one click)',
    renewal: {
      subject: 'Quarvia: your alert subscription is about to end',
      lines: (day, link) => [
        'Hello,',
        `Your subscription to the Corvenne road alerts is valid until ${day}. To extend it by one year, open this link:`,
        link,
        'Without renewal you will receive no alert after that date. The link stays valid for a while after it: an expired subscription can be renewed as well.',
      ],
    },
  },
  it: {
    subject: {
      published: (t) => `Quarvia: ${t}`,
      changed: (t) => `Quarvia: aggiornamento – ${t}`,
      reopened: (t) => `Quarvia: strada riaperta – ${t}`,
    },
    urgent: 'URGENTE',
    reopened: (t) => `La strada è stata riaperta: l'evento «${t}» è terminato.`,
    validity: (a, b) => `Validità: dal ${a} al ${b}`,
    from: (a) => `Validità: dal ${a}`,
    to: (b) => `Validità: fino al ${b}`,
    sep: ': ',
    place: 'Luogo',
    open: "Vedi sulla mappa nell'applicazione",
    why: 'Ricevi questa e-mail perché sei abbonato/a agli avvisi stradali della Corvenne.',
    account: 'Il mio abbonamento',
    unsubscribe: 'Non ricevere più gli avvisi per e-mail (un clic)',
    renewal: {
      subject: 'Quarvia: il tuo abbonamento agli avvisi sta per scadere',
      lines: (day, link) => [
        'Buongiorno,',
        `Il tuo abbonamento agli avvisi stradali della Corvenne è valido fino al ${day}. Per prolungarlo di un anno, apri questo link:`,
        link,
        'Senza rinnovo non riceverai più avvisi dopo questa data. Il link resta valido per qualche tempo dopo la scadenza: anche un abbonamento scaduto può essere rinnovato.',
      ],
    },
  },
};

/** The map page opened on an item, in the form a tapped notification hands to it. */
export const appLink = (publicUrl: string, source: string): string =>
  `${publicUrl}/site/index.html?source=${encodeURIComponent(publicId(source))}`;
/**
 * Carries no secret, unlike the two links below, so it need not be blanked from the kept copy.
 */
export const accountLink = (publicUrl: string): string => `${publicUrl}/site/index.html`;
/**
 * The secret goes into the path unencoded, so it must consist of characters a URL path allows.
 */
export const unsubscribeLink = (publicUrl: string, secret: string): string =>
  `${publicUrl}/mail/unsubscribe/${secret}`;
export const renewLink = (publicUrl: string, secret: string): string => `${publicUrl}/mail/renew/${secret}`;

/**
 * Picks the sentence by which ends are known: with only an end, French gives "Validité : jusqu'au
 * …"; with neither it returns undefined and the caller leaves the paragraph out.
 */
function validity(w: Words, lang: Lang, from?: string, to?: string): string | undefined {
  const a = from ? formatInstant(from, lang) : '';
  const b = to ? formatInstant(to, lang) : '';
  if (a && b) return w.validity(a, b);
  if (a) return w.from(a);
  if (b) return w.to(b);
  return undefined;
}

function paragraphsHtml(paragraphs: string[]): string {
  // Line breaks become tags only after linkify has run, so linkify gets the plain paragraph and
  // never sees a tag.
  return paragraphs.map((p) => `<p>${linkify(p).replace(/\n/g, '<br>')}</p>`).join('');
}

/**
 * The body is inserted as it stands, so callers must pass finished HTML with its text already
 * escaped.
 */
function page(lang: Lang, body: string): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

export function alertMail(content: ChangeContent, p: AlertMailPayload, publicUrl: string): RenderedMail {
  const w = WORDS[p.lang];
  const { item, reason } = content;
  const title = headline(content, p.lang);
  const subject = alertSubject(content, p.lang);
  const open = appLink(publicUrl, item.source);
  const unsubscribe = unsubscribeLink(publicUrl, p.unsubscribe);
  const account = accountLink(publicUrl);

  // The order of the pushes is the order of the paragraphs in both bodies.
  const facts: string[] = [];
  // For a reopening this one sentence stands in for title, text and validity, which describe an
  // event that is over.
  if (reason === 'reopened') facts.push(w.reopened(title));
  else {
    facts.push(title);
    const text = inLang(item.text, p.lang);
    if (text) facts.push(text);
    const valid = validity(w, p.lang, item.validFrom, item.validTo);
    if (valid) facts.push(valid);
  }
  // All places share one paragraph: two places A and B give "Lieu : A ; B" in French.
  if (p.places.length > 0) facts.push(w.place + w.sep + p.places.join(' ; '));
  // A payload may lack routes, which then adds nothing; otherwise each route gets its own
  // paragraph.
  for (const route of p.routes ?? []) facts.push(verdictLine(route.name, route.verdict, p.lang));

  const text =
    [
      ...facts,
      w.open + w.sep + open,
      '—',
      w.why,
      w.account + w.sep + account,
      w.unsubscribe + w.sep + unsubscribe,
    ].join('\n\n') + '\n';

  // The facts are turned into HTML by paragraphsHtml; the footer's words and links bypass it and
  // are therefore escaped here one by one.
  const html = page(
    p.lang,
    `${paragraphsHtml(facts)}<p><a href="${escapeHtml(open)}">${escapeHtml(w.open)}</a></p><hr><p style="font-size:small;color:#555">${escapeHtml(w.why)}<br><a href="${escapeHtml(account)}">${escapeHtml(w.account)}</a> · <a href="${escapeHtml(unsubscribe)}">${escapeHtml(w.unsubscribe)}</a></p>`,
  );
  // The two List-Unsubscribe headers work as a pair: the second tells a mail client that it may
  // unsubscribe with a single POST to the address in the first. That address holds the same secret
  // as the footer link, so one entry in secrets covers every copy.
  return {
    subject,
    text,
    html,
    headers: {
      'List-Unsubscribe': `<${unsubscribe}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
      'Auto-Submitted': 'auto-generated',
    },
    secrets: [p.unsubscribe],
  };
}

/** The subject is known when the message is queued; the bodies are made when it leaves (they need the server's address). */
export function alertSubject(content: ChangeContent, lang: Lang): string {
  const w = WORDS[lang];
  const title = headline(content, lang);
  // A missing urgency counts as normal; the other levels share one prefix.
  const urgent = content.item.urgency !== undefined && content.item.urgency !== 'NORMAL_URGENCY';
  // An urgent change titled T gives "[URGENT] Quarvia : mise à jour – T" in French, while its
  // reopening goes out without the prefix.
  return (urgent && content.reason !== 'reopened' ? `[${w.urgent}] ` : '') + w.subject[content.reason](title);
}

/**
 * Needs only the language, so the reminder can be queued with the same subject that renewalMail
 * returns later.
 */
export const renewalSubject = (lang: Lang): string => WORDS[lang].renewal.subject;

export function renewalMail(p: RenewalMailPayload, publicUrl: string): RenderedMail {
  const w = WORDS[p.lang];
  const link = renewLink(publicUrl, p.renew);
  // The end of validity is shown as a day in the reader's language, and these lines feed both
  // bodies.
  const lines = w.renewal.lines(formatDay(p.validUntil, p.lang), link);
  return {
    subject: w.renewal.subject,
    text: lines.join('\n\n') + '\n',
    html: page(p.lang, paragraphsHtml(lines)),
    headers: { 'Auto-Submitted': 'auto-generated' },
    secrets: [p.renew],
  };
}
