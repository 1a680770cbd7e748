/*
 * Builds one notice in the chosen language, as plain text and as HTML. Both bodies come from the
 * same list of paragraphs, so the wording is changed in the table alone. The site address is
 * passed in, and linkify makes it a link in the HTML body.
 */
import type { Lang } from '@contract/paths';
import { linkify } from './html';
import type { MailContent } from './templates';

/**
 * Sent to the owner of an address when someone registers it again. The registration itself is answered
 * as if the address were new, so the only one who learns that an account exists is its owner.
 */
const NOTICE: Record<Lang, { subject: string; lines: (siteUrl: string) => string[] }> = {
  fr: {
    subject: 'Quarvia : tentative d’inscription avec votre adresse',
    // The address is an entry of its own because linkify takes everything up to the next space,
    // quote or angle bracket: a full stop right behind it would become part of the link.
    lines: (site) => [
      'Bonjour,',
      "Quelqu'un a tenté de créer un abonnement aux alertes routières de la Corvenne avec votre adresse e-mail, qui en a déjà un. Aucun compte n'a été créé et votre abonnement n'a pas changé.",
      "Si c'était vous, connectez-vous depuis l'application ; si vous avez oublié votre mot de passe, demandez-en un nouveau depuis l'écran de connexion :",
      site,
      'Sinon, ignorez ce message.',
    ],
  },
  en: {
    subject: 'Quarvia: someone tried to register with your address',
    lines: (site) => [
      'Hello,',
      'Someone tried to create a Corvenne road alert subscription with your e-mail address, which already has one. No account was created and your subscription is unchanged.',
      'If it was you, sign in from the application; if you forgot your password, ask for a new one from the sign-in screen:',
      site,
      'Otherwise, ignore this message.',
    ],
  },
  it: {
    subject: 'Quarvia: tentativo di iscrizione con il tuo indirizzo',
    lines: (site) => [
      'Buongiorno,',
      "Qualcuno ha provato a creare un abbonamento agli avvisi stradali della Corvenne con il tuo indirizzo e-mail, che ne ha già uno. Nessun account è stato creato e l'abbonamento non è cambiato.",
      "Se eri tu, accedi dall'applicazione; se hai dimenticato la password, chiedine una nuova dalla schermata di accesso:",
      site,
      'Altrimenti, ignora questo messaggio.',
    ],
  },
};

export function existingAccountMail(lang: Lang, siteUrl: string): MailContent {
  const t = NOTICE[lang];
  // The five entries become five paragraphs in both bodies: separated by blank lines in the text,
  // which ends with one newline, and each in its own element in the HTML.
  const lines = t.lines(siteUrl);
  return {
    subject: t.subject,
    text: lines.join('\n\n') + '\n',
    html: `<!doctype html><html><body>${lines.map((l) => `<p>${linkify(l)}</p>`).join('')}</body></html>`,
  };
}
