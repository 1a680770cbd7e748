/*
 * Builds the confirmation and password-reset mails from tables of subjects and paragraphs in each
 * language. The two exported functions choose the table and the language; render then puts the
 * link in and makes a plain-text and an HTML body from the same paragraphs. Nothing is sent or
 * stored here: the result is a MailContent for the caller to pass on.
 */
import type { Lang } from '@contract/paths';
import { linkify } from './html';

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

interface Texts {
  subject: string;
  /**
   * A function, not a fixed list, because the link differs from one message to the next. The link
   * must stay an entry of its own: linkify would draw punctuation right behind it into the
   * address.
   */
  lines: (link: string) => string[];
}

/**
 * The 48 hours and the one year are plain wording that no constant feeds. If either period
 * changes, the text has to be changed by hand in all three languages.
 */
const CONFIRMATION: Record<Lang, Texts> = {
  fr: {
    subject: 'Quarvia : confirmez votre adresse e-mail',
    lines: (link) => [
      'Bonjour,',
      'Vous vous êtes abonné(e) aux alertes routières de la Corvenne. Pour confirmer votre adresse e-mail, ouvrez ce lien dans les 48 heures :',
      link,
      "Votre abonnement sera valide un an à compter de cette confirmation. Si vous n'êtes pas à l'origine de cette demande, ignorez ce message.",
    ],
  },
  en: {
    subject: 'Quarvia: confirm your e-mail address',
    lines: (link) => [
      'Hello,',
      'You subscribed to the Corvenne road alerts. To confirm your e-mail address, open this link within 48 hours:',
      link,
      'Your subscription will be valid for one year from this confirmation. If you did not ask for it, ignore this message.',
    ],
  },
  it: {
    subject: 'Quarvia: conferma il tuo indirizzo e-mail',
    lines: (link) => [
      'Buongiorno,',
      'Ti sei abbonato/a agli avvisi stradali della Corvenne. Per confermare il tuo indirizzo e-mail, apri questo link entro 48 ore:',
      link,
      "L'abbonamento sarà valido un anno a partire da questa conferma. Se non hai fatto tu questa richiesta, ignora questo messaggio.",
    ],
  },
};

/**
 * The one-hour limit is likewise only wording, repeated in each language.
 */
const RESET: Record<Lang, Texts> = {
  fr: {
    subject: 'Quarvia : changement de votre mot de passe',
    lines: (link) => [
      'Bonjour,',
      'Un changement de mot de passe a été demandé pour votre abonnement aux alertes routières. Pour choisir un nouveau mot de passe, ouvrez ce lien dans l’heure :',
      link,
      "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.",
    ],
  },
  en: {
    subject: 'Quarvia: changing your password',
    lines: (link) => [
      'Hello,',
      'A password change was asked for your road alert subscription. To choose a new password, open this link within the hour:',
      link,
      'If you did not ask for it, ignore this message: your password stays as it is.',
    ],
  },
  it: {
    subject: 'Quarvia: modifica della password',
    lines: (link) => [
      'Buongiorno,',
      "È stata chiesta una modifica della password del tuo abbonamento agli avvisi stradali. Per scegliere una nuova password, apri questo link entro un'ora:",
      link,
      'Se non hai fatto tu questa richiesta, ignora questo messaggio: la password resta invariata.',
    ],
  },
};

/**
 * The paragraphs are plain text, not markup: linkify escapes them for the HTML body, so a tag
 * written in a table would show as characters. The text body keeps the link exactly as given.
 */
function render(t: Texts, link: string): MailContent {
  const lines = t.lines(link);
  return {
    subject: t.subject,
    text: lines.join('\n\n') + '\n',
    html: `<!doctype html><html><body>${lines.map((l) => `<p>${linkify(l)}</p>`).join('')}</body></html>`,
  };
}

export const confirmationMail = (lang: Lang, link: string): MailContent => render(CONFIRMATION[lang], link);
export const resetMail = (lang: Lang, link: string): MailContent => render(RESET[lang], link);
