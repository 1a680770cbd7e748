import type { FastifyInstance } from 'fastify';
import { sendDevPage } from './listingPage';
import { thisMachineOnly } from './access';
import { devPagesServed } from '../config';
import { escapeHtml, linkify } from '../mail/html';

/**
 * Development pages: the e-mail outbox, newest first, so that confirmation and reset links can be
 * followed without a mail server. The outbox holds live reset links, so whoever reads it can take over
 * any account: served only when asked for, on a loopback host, and only to requests from this machine.
 */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  if (!devPagesServed(app.config)) {
    if (app.config.devPages)
      app.log.warn(`development pages are off: HOST=${app.config.host} is beyond the loopback`);
    return;
  }
  thisMachineOnly(app);

  app.get('/dev/outbox.json', async () => app.mailer.list());

  app.get('/dev/outbox', async (_req, reply) => {
    const items = (await app.mailer.list())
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
    return sendDevPage(reply, 'Outbox', items);
  });
}
