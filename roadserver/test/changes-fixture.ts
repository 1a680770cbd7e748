import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';

/** One server-sent event as a client reads it. */
export interface StreamEvent {
  id?: string;
  event?: string;
  data?: unknown;
}

/** A change stream opened through `inject`: its answer, the events read in order, and a way to leave. */
export interface OpenStream {
  statusCode: number;
  headers: Record<string, unknown>;
  /** Resolves with the next event (comments and the `retry` line are skipped). */
  next(): Promise<StreamEvent>;
  /** Everything read so far, comments included. */
  text(): string;
  close(): void;
}

function parse(block: string): StreamEvent | undefined {
  const e: StreamEvent = {};
  for (const line of block.split('\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const field = line.slice(0, colon);
    const value = line.slice(colon + 1).replace(/^ /, '');
    if (field === 'id') e.id = value;
    if (field === 'event') e.event = value;
    if (field === 'data') e.data = JSON.parse(value);
  }
  return e.event ? e : undefined;
}

export async function openStream(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
): Promise<OpenStream> {
  const abort = new AbortController();
  const res = await app.inject({ url, headers, payloadAsStream: true, signal: abort.signal });
  const read = { text: '', events: [] as StreamEvent[], waiting: [] as ((e: StreamEvent) => void)[] };
  const stream: Readable | undefined = res.statusCode === 200 ? res.stream() : undefined;
  stream?.on('error', () => undefined);
  stream?.on('data', (chunk: Buffer) => {
    read.text += chunk.toString();
    const blocks = read.text.split('\n\n');
    const done = blocks.slice(0, -1).flatMap((b) => parse(b) ?? []);
    for (const e of done.slice(read.events.length)) {
      read.events.push(e);
      read.waiting.shift()?.(e);
    }
  });
  let given = 0;
  return {
    statusCode: res.statusCode,
    headers: res.headers,
    next: () =>
      new Promise((resolve) => {
        const ready = read.events[given];
        given += 1;
        if (ready) resolve(ready);
        else read.waiting.push(resolve);
      }),
    text: () => read.text,
    close: () => abort.abort(),
  };
}
