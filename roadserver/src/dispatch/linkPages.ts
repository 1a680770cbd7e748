/*
 * Serves small HTML pages in French, English or Italian, on which a person confirms the action
 * behind a mailed code and reads its outcome. The GET and POST handlers both look the code up with
 * its kind, take the language from the row found and wrap escaped wording in one shared page
 * shell. The POST handler spends the code and changes the account inside one database transaction,
 * then builds its answer from what the transaction returned. A code that yields no row, or that
 * can't be spent, leads to the shared refusal page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Lang } from '@contract/paths';
import { LANGUAGES } from '@contract/paths';
import { escapeHtml } from '../mail/html';
import type { LinkKind } from '../store/accounts';
import { repositoriesOf } from '../store/index';
import { oneYearAfter } from '../subscription/context';

/**
 * Wording is keyed by link kind, so a new kind doesn't compile until each language has its title,
 * question, button and result.
 */
interface PageWords {
  title: Record<LinkKind, string>;
  ask: Record<LinkKind, string>;
  button: Record<LinkKind, string>;
  /**
   * Takes a date already formatted for the reader; a wording with no date to show may ignore the
   * argument.
   */
  done: Record<LinkKind, (until: string) => string>;
  refused: string;
  site: string;
}

const WORDS: Record<Lang, PageWords> = {
  fr: {
    title: { unsubscribe: 'Alertes par e-mail', renew: 'Renouvellement de votre abonnement' },
    ask: {
      unsubscribe: 'Ne plus recevoir les alertes routières par e-mail ?',
      renew: "Prolonger d'un an votre abonnement aux alertes routières ?",
    },
    button: { unsubscribe: 'Ne plus recevoir les alertes', renew: 'Renouveler mon abonnement' },
    done: {
      unsubscribe: () =>
        "C'est fait : vous ne recevrez plus les alertes par e-mail. Vous pouvez les réactiver dans l'application.",
      renew: (until) => `C'est fait : votre abonnement est valide jusqu'au ${until}.`,
    },
    refused: "Ce lien n'est plus valide : il a déjà servi ou il a expiré.",
    site: 'Ouvrir Quarvia',
  },
  en: {
    title: { unsubscribe: 'E-mail alerts', renew: 'Renewing your subscription' },
    ask: {
      unsubscribe: 'Stop receiving the road alerts by e-mail?',
      renew: 'Extend your road alert subscription by one year?',
    },
    button: { unsubscribe: 'Stop the e-mail alerts', renew: 'Renew my subscription' },
    done: {
      unsubscribe: () =>
        'Done: you will receive no more e-mail alerts. You can turn them on again in the app.',
      renew: (until) => `Done: your subscription is valid until ${until}.`,
    },
    refused: 'This link is no longer valid: it has been used already or it has expired.',
    site: 'Open Quarvia',
  },
  it: {
    title: { unsubscribe: 'Avvisi per e-mail', renew: 'Rinnovo del tuo abbonamento' },
    ask: {
      unsubscribe: 'Non ricevere più gli avvisi stradali per e-mail?',
      renew: 'Prolungare di un anno il tuo abbonamento agli avvisi stradali?',
    },
    button: { unsubscribe: 'Non ricevere più gli avvisi', renew: 'Rinnova il mio abbonamento' },
    done: {
      unsubscribe: () =>
        "Fatto: non riceverai più gli avvisi per e-mail. Puoi riattivarli nell'applicazione.",
      renew: (until) => `Fatto: il tuo abbonamento è valido fino al ${until}.`,
    },
    refused: 'Questo link non è più valido: è già stato usato oppure è scaduto.',
    site: 'Apri Quarvia',
  },
};

/** Nothing on these pages runs or frames them, and the link's secret goes to no other site. */
const HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * In bytes. A form body above this is rejected by Fastify before the handler runs, so the link
 * stays unspent.
 */
const LINK_BODY_LIMIT = 4096;

/**
 * Title, site address and site label are escaped here, but `body` is inserted as it stands:
 * callers must pass finished HTML with its texts already escaped.
 */
function page(lang: Lang, title: string, body: string, siteUrl: string): string {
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
button, a.button { display: inline-block; padding: .6rem 1.2rem; background: #F5A000; color: #000; border: 0; font-size: 1rem; text-decoration: none; cursor: pointer; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
<p><a class="button" href="${escapeHtml(siteUrl)}">${escapeHtml(WORDS[lang].site)}</a></p>
</main>
</body>
</html>
`;
}

/**
 * Falls back to French for a missing row or a language without wording: undefined and "de" both
 * give "fr", while "it" stays "it". This keeps the lookups in WORDS from coming up empty.
 */
const asLang = (l: string | undefined): Lang =>
  l !== undefined && (LANGUAGES as readonly string[]).includes(l) ? (l as Lang) : 'fr';

/**
 * The links of the alert e-mails. Opening one shows a page with one button; the button, or a mail
 * program's one-click request (a POST to the same address, RFC 8058), does the work once. A GET never
 * changes anything, so a link scanner that fetches the page unsubscribes nobody.
 */
export async function linkPageRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const { accounts, codes } = repositoriesOf(db);
  // A function, so the public address is read from the settings at each request and not once at
  // registration.
  const siteUrl = () => `${app.config.publicUrl}/index.html`;

  // A child scope keeps the body parsers below to these routes; registered on `app` itself, they
  // would apply to its other routes too.
  await app.register(async (scope) => {
    // Browsers post the button's form, mail programs the one-click body; either way the body says nothing the
    // link does not already say, so it is taken as text and not read further.
    for (const type of ['application/x-www-form-urlencoded', 'multipart/form-data']) {
      // Without a parser for these types Fastify would answer 415 and the POST handler would never
      // run.
      scope.addContentTypeParser(
        type,
        { parseAs: 'string', bodyLimit: LINK_BODY_LIMIT },
        (_req, body, done) => done(null, body),
      );
    }

    // One answer for a code that is unknown, spent or expired, so the page doesn't tell which it
    // was.
    const refused = (reply: FastifyReply, kind: LinkKind, lang: Lang) =>
      reply
        .status(410)
        .headers(HEADERS)
        .send(
          page(
            lang,
            WORDS[lang].title[kind],
            `<p><strong>${escapeHtml(WORDS[lang].refused)}</strong></p>`,
            siteUrl(),
          ),
        );

    for (const kind of ['unsubscribe', 'renew'] as const) {
      const path = `/mail/${kind}/:code`;

      scope.get<{ Params: { code: string } }>(path, async (req, reply) => {
        // This lookup doesn't spend the code, so the page can be opened or reloaded before the
        // button is pressed.
        const row = await codes.liveLink(req.params.code, kind, Date.now());
        const lang = asLang(row?.lang);
        if (!row) return refused(reply, kind, lang);
        const w = WORDS[lang];
        // The form has no action, so the browser posts to the address it is on, code included; the
        // `form-action 'self'` header permits that.
        const form = `<p>${escapeHtml(w.ask[kind])}</p><form method="post"><button type="submit">${escapeHtml(
          w.button[kind],
        )}</button></form>`;
        return reply.headers(HEADERS).send(page(lang, w.title[kind], form, siteUrl()));
      });

      scope.post<{ Params: { code: string } }>(path, async (req, reply) => {
        const { code } = req.params;
        const now = Date.now();
        // Spending the code and changing the account stand or fall together: if the account update
        // throws, the code isn't left used up with nothing done.
        const done = await db.transaction(async (): Promise<{ lang: Lang; until?: number } | undefined> => {
          const row = await codes.liveLink(code, kind, now);
          // The row gives the account and language, then `useLink` must succeed before anything
          // changes. When it reports failure, as for a second press of the button, the account is
          // left alone.
          if (!row || !(await codes.useLink(code, now))) return undefined;
          if (kind === 'unsubscribe') {
            await accounts.stopEmailAlerts(row.accountId);
            return { lang: asLang(row.lang) };
          }
          // A renewal before the end adds a year to the end; after it, a year from now.
          const until = oneYearAfter(Math.max(now, row.validUntil ?? now));
          // With an end on 1 March 2026 and a press on 1 February 2026, the new end is 1 March
          // 2027; pressed on 1 May 2026, it is 1 May 2027. An account with no end date counts from
          // now.
          await accounts.extendValidity(row.accountId, until);
          return { lang: asLang(row.lang), until };
        });
        if (!done) {
          // The transaction returned no language, so the row is looked up again, with 0 in place
          // of the present time, just to choose the language of the refusal. Nothing is changed
          // here.
          const row = await codes.liveLink(code, kind, 0);
          return refused(reply, kind, asLang(row?.lang));
        }
        const w = WORDS[done.lang];
        // The day is the one in Paris whatever the server's zone: an end at 22:30 UTC on 30 June
        // reads as 1 July. Unsubscribing has no date, and its wording ignores the empty text.
        const until =
          done.until !== undefined
            ? new Intl.DateTimeFormat(done.lang, { timeZone: 'Europe/Paris', dateStyle: 'long' }).format(
                done.until,
              )
            : '';
        return reply
          .headers(HEADERS)
          .send(page(done.lang, w.title[kind], `<p>${escapeHtml(w.done[kind](until))}</p>`, siteUrl()));
      });
    }
  });
}
