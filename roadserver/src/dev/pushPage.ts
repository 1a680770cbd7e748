import type { FastifyInstance } from 'fastify';
import { thisMachineOnly } from './access';
import { sendDevPage } from './listingPage';
import { escapeHtml } from '../mail/html';
import { repositoriesOf } from '../store/index';

/** How many messages the development push outbox lists. */
export const PUSH_PAGE_SIZE = 100;

/**
 * The development push outbox: what would have gone to FCM, newest first. The app's browser stand-in
 * for push reads the JSON form to show the messages of its topics.
 */
export async function devPushRoutes(app: FastifyInstance): Promise<void> {
  thisMachineOnly(app);
  const { outbox } = repositoriesOf(app.db);
  const listPushOutbox = () => outbox.recentPushes(PUSH_PAGE_SIZE);
  app.get('/dev/push.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send(await listPushOutbox()),
  );

  app.get('/dev/push', async (_req, reply) => {
    const items = (await listPushOutbox())
      .map(
        (m) => `<article>
<h2>#${m.id} ${escapeHtml(m.title)}</h2>
<p class="meta">topic ${escapeHtml(m.topic)} · ${escapeHtml(m.createdAt)}${m.sentAt ? ` · delivered ${escapeHtml(m.sentAt)}` : ' · pending'}${
          m.error ? ` · <strong>${escapeHtml(m.error)}</strong>` : ''
        }</p>
<p>${escapeHtml(m.body)}</p>
<pre>${escapeHtml(JSON.stringify(m.data))}</pre>
</article>`,
      )
      .join('\n');
    return sendDevPage(reply, 'Push outbox', items);
  });
}
