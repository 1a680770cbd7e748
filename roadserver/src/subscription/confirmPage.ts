import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Lang } from '@contract/paths';
import { parseProperties } from '../../../src/shared/bundles';
import { escapeHtml } from '../mail/html';

/** The page bundles as written in the source tree, used when the built site has none. */
const SOURCE_BUNDLES = resolve(import.meta.dirname, '..', '..', '..', 'www', 'site', 'lang');

const KEYS = [
  'account.verifyEmail.title',
  'account.verifyEmail.ok',
  'linkRefused',
  'account.button.returnToSite',
] as const;
type Key = (typeof KEYS)[number];

/**
 * Texts used when a bundle lacks a key, so the page never shows a bare key to a subscriber. The bundles
 * have no text for a refused link, so `linkRefused` is always this server's own.
 */
const FALLBACK: Record<Lang, Record<Key, string>> = {
  fr: {
    'account.verifyEmail.title': 'Confirmation de votre adresse e-mail',
    'account.verifyEmail.ok': 'Votre adresse e-mail est confirmée : votre abonnement aux alertes est actif.',
    linkRefused:
      "Ce lien de confirmation n'est plus valide. Connectez-vous dans l'application et demandez un nouvel e-mail de confirmation.",
    'account.button.returnToSite': 'Retour au site',
  },
  en: {
    'account.verifyEmail.title': 'Confirming your e-mail address',
    'account.verifyEmail.ok': 'Your e-mail address is confirmed: your alert subscription is active.',
    linkRefused:
      'This confirmation link is no longer valid. Sign in in the app and ask for a new confirmation e-mail.',
    'account.button.returnToSite': 'Back to the site',
  },
  it: {
    'account.verifyEmail.title': 'Conferma del tuo indirizzo e-mail',
    'account.verifyEmail.ok':
      'Il tuo indirizzo e-mail è confermato: il tuo abbonamento agli avvisi è attivo.',
    linkRefused:
      "Questo link di conferma non è più valido. Accedi nell'applicazione e chiedi una nuova e-mail di conferma.",
    'account.button.returnToSite': 'Torna al sito',
  },
};

function readBundle(dir: string, lang: Lang): Map<string, string> {
  const texts = new Map<string, string>();
  for (const name of ['Messages.properties', `Messages_${lang}.properties`]) {
    const file = join(dir, name);
    if (!existsSync(file)) continue;
    for (const [k, v] of parseProperties(readFileSync(file, 'utf8'))) texts.set(k, v);
  }
  return texts;
}

/**
 * The page bundles of the served site, else of the source tree. Read at each call: the page is rare and
 * a maker may edit the texts while the server runs.
 */
export function confirmTexts(wwwDir: string, lang: Lang): Record<Key, string> {
  const built = join(wwwDir, 'site', 'lang');
  const dir = existsSync(join(built, 'Messages.properties')) ? built : SOURCE_BUNDLES;
  const bundle = readBundle(dir, lang);
  const texts = { ...FALLBACK[lang] };
  for (const key of KEYS) {
    const own = bundle.get(key);
    if (own !== undefined && own !== '') texts[key] = own;
  }
  return texts;
}

/** Headers of every page this service renders: nothing runs, nothing frames it, the link's code leaks nowhere. */
export const PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * The page that a confirmation link opens. Bundle texts are the site's own markup and go in as they are;
 * everything else is escaped.
 */
export function renderConfirmPage(opts: {
  lang: Lang;
  ok: boolean;
  texts: Record<Key, string>;
  siteUrl: string;
}): string {
  const { lang, ok, texts, siteUrl } = opts;
  const message = ok ? texts['account.verifyEmail.ok'] : texts['linkRefused'];
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quarvia</title>
<style>
body { font-family: sans-serif; margin: 0; background: #f4f4f4; color: #222; }
main { max-width: 32rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-top: 6px solid #F5A000; }
h1 { font-size: 1.3rem; }
p.${ok ? 'ok' : 'ko'} { ${ok ? 'color: #1b6e20;' : 'color: #b00020; font-weight: bold;'} }
a.button { display: inline-block; padding: .6rem 1.2rem; background: #F5A000; color: #000; text-decoration: none; }
</style>
</head>
<body>
<main>
<h1>${texts['account.verifyEmail.title']}</h1>
<p class="${ok ? 'ok' : 'ko'}">${message}</p>
<p><a class="button" href="${escapeHtml(siteUrl)}">${texts['account.button.returnToSite']}</a></p>
</main>
</body>
</html>
`;
}
