import type { FastifyInstance } from 'fastify';
import { devPagesServed } from '../config';
import { escapeHtml, linkify } from '../mail/html';

/**
 * Development pages: the e-mail outbox, newest first, so that confirmation and reset links can be
 * followed without a mail server. The outbox holds live reset links, so whoever reads it can take over
 * any account: served only when asked for, and beyond the loopback only with the acknowledgement.
 */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  if (!devPagesServed(app.config)) {
    if (app.config.devPages)
      app.log.warn(
        `development pages are off: HOST=${app.config.host} is beyond the loopback and DEV_PAGES_BEYOND_LOOPBACK is not set`,
      );
    return;
  }

  app.get('/dev/outbox.json', async () => app.mailer.list());

  app.get('/dev/outbox', async (_req, reply) => {
    const items = app.mailer
      .list()
      .map(
        (m) => `<article>
<h2>#${m.id} ${escapeHtml(m.subject)}</h2>
<p class="meta">${escapeHtml(m.kind)} · to ${escapeHtml(m.to)} · ${escapeHtml(m.createdAt)}${
          m.sentAt ? ` · sent ${escapeHtml(m.sentAt)}` : ''
        }${m.error ? ` · <strong>not sent: ${escapeHtml(m.error)}</strong>` : ''}</p>
<pre>${linkify(m.text)}</pre>
</article>`,
      )
      .join('\n');
    const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quarvia outbox</title>
<style>
body { font-family: sans-serif; margin: 1rem 2rem; }
article { border-top: 1px solid #ccc; padding: .5rem 0; }
h2 { font-size: 1rem; margin: .3rem 0; }
.meta { color: #555; font-size: .9rem; margin: 0; }
pre { white-space: pre-wrap; }
</style>
</head>
<body>
<h1>Outbox</h1>
${items || '<p>No message yet.</p>'}
</body>
</html>
`;
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .header('Cache-Control', 'no-store')
      .send(page);
  });
}
