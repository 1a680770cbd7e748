import type { FastifyInstance } from 'fastify';
import { sendDevPage } from './listingPage';
import { escapeHtml } from '../mail/html';

export interface PushOutboxEntry {
  id: number;
  topic: string;
  title: string;
  body: string;
  data: Record<string, string>;
  createdAt: string;
  sentAt: string | null;
  failedAt: string | null;
  error: string | null;
}

/** How many messages the development push outbox lists. */
export const PUSH_PAGE_SIZE = 100;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export async function listPushOutbox(
  app: FastifyInstance,
  limit = PUSH_PAGE_SIZE,
): Promise<PushOutboxEntry[]> {
  const rows = await app.db.all<{
    id: number;
    topic: string;
    title: string;
    body: string;
    data: string;
    created_at: number;
    sent_at: number | null;
    failed_at: number | null;
    error: string | null;
  }>(
    'SELECT id, topic, title, body, data, created_at, sent_at, failed_at, error FROM push_outbox ORDER BY id DESC LIMIT ?',
    [limit],
  );
  return rows.map((r) => ({
    id: r.id,
    topic: r.topic,
    title: r.title,
    body: r.body,
    data: JSON.parse(r.data) as Record<string, string>,
    createdAt: iso(r.created_at) as string,
    sentAt: iso(r.sent_at),
    failedAt: iso(r.failed_at),
    error: r.error,
  }));
}

/**
 * The development push outbox: what would have gone to FCM, newest first. The app's browser stand-in
 * for push reads the JSON form to show the messages of its topics.
 */
export async function devPushRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dev/push.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send(await listPushOutbox(app)),
  );

  app.get('/dev/push', async (_req, reply) => {
    const items = (await listPushOutbox(app))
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
