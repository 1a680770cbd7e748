import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Change, ChangeFeed, Editing } from './feed';

/** A comment line this often keeps proxies and phones from taking a quiet stream for a dead one. */
export const HEARTBEAT_MS = 25_000;
/** How long a client waits before it connects again after the stream dropped. */
export const RETRY_MS = 5_000;

export interface StreamOptions {
  feed: ChangeFeed;
  /** What one client is told of a change; undefined tells it nothing. */
  told(change: Change): unknown;
  /** Clients of this stream now, counted by the route to bound them. */
  clients: Set<FastifyReply>;
  /** Whether the stream also tells who has which item open (consoles only). */
  editing?: boolean;
}

function frame(change: Change, data: unknown): string {
  return `id: ${change.seq}\nevent: change\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Sends the changes as server-sent events until the client goes. A client that comes back with the
 * last change it saw (`Last-Event-ID`) is told those it missed, or `reset` when some are no longer
 * kept: it then reads again all it shows.
 */
export function openStream(
  req: FastifyRequest,
  reply: FastifyReply,
  { feed, told, clients, editing = false }: StreamOptions,
) {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    // The framework's own headers (CORS, security) are set on the reply before the handler runs.
    ...(reply.getHeaders() as Record<string, string>),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Accel-Buffering': 'no',
    Connection: 'keep-alive',
  });
  raw.write(`retry: ${RETRY_MS}\n: ${feed.last()}\n\n`);
  clients.add(reply);

  const send = (change: Change) => {
    const data = told(change);
    if (data !== undefined) raw.write(frame(change, data));
  };
  const lastSeen = Number(req.headers['last-event-id']);
  if (Number.isInteger(lastSeen) && lastSeen >= 0) {
    const missed = feed.since(lastSeen);
    if (missed === null) raw.write(`id: ${feed.last()}\nevent: reset\ndata: {}\n\n`);
    else for (const c of missed) send(c);
  }
  const stopChanges = feed.listen(send);
  const stopEditing = editing
    ? feed.listenEditing((e: Editing) => raw.write(`event: editing\ndata: ${JSON.stringify(e)}\n\n`))
    : () => undefined;
  const stop = () => {
    stopChanges();
    stopEditing();
  };
  const heartbeat = setInterval(() => raw.write(': heartbeat\n\n'), HEARTBEAT_MS);
  heartbeat.unref();
  const end = () => {
    clearInterval(heartbeat);
    stop();
    clients.delete(reply);
  };
  raw.on('close', end);
  raw.on('error', end);
}

/** Ends every stream, as a closing server must for its connections to drain. */
export function closeStreams(clients: Set<FastifyReply>): void {
  for (const reply of clients) reply.raw.end();
  clients.clear();
}
