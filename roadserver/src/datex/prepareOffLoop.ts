import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import type { PrepareOptions, PreparedDocument, PreparedRecord } from './prepare';
import { DatexRefusal } from './xml';

/** Below this a document is read in place: a worker's start costs more than the reading. */
export const WORKER_THRESHOLD_BYTES = 512 * 1024;

/** A document read and mapped, whose records are handed over a batch at a time. */
export interface PreparedSource {
  document: Omit<PreparedDocument, 'prepared'>;
  /** The next records, at most `size` of them; an empty batch once all were given. */
  next(size: number): Promise<PreparedRecord[]>;
  close(): void;
}

/** What the worker posts: the document once read, then each batch it is asked for. */
export type WorkerMessage =
  | { type: 'ready'; document: Omit<PreparedDocument, 'prepared'> }
  | { type: 'batch'; records: PreparedRecord[] }
  | { type: 'refused'; message: string; status: 400 | 413 }
  | { type: 'failed'; message: string };

/** What the server's thread asks of the worker. */
export type WorkerRequest = { type: 'next'; size: number };

const sizeOf = (input: string | Uint8Array) => (typeof input === 'string' ? input.length : input.byteLength);

function inPlaceSource(doc: PreparedDocument): PreparedSource {
  const { prepared, ...document } = doc;
  let at = 0;
  return {
    document,
    next: (size) => {
      const batch = prepared.slice(at, at + size);
      at += batch.length;
      return Promise.resolve(batch);
    },
    close: () => undefined,
  };
}

let readerSource: string | undefined;

/**
 * The reader and what it imports as one script of plain JavaScript, made once per process. The server
 * runs TypeScript through tsx, but a thread that registers tsx for itself starts in a fifth of a second
 * and carries some 35 MB of loader; this starts in a few milliseconds.
 */
function readerScript(): string {
  readerSource ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./prepareEntry.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0]?.text;
  if (!readerSource) throw new Error('the DATEX II reader could not be bundled');
  return readerSource;
}

/**
 * Reads and maps a document on a worker thread when it is large, so that the server goes on answering
 * while a national publication is parsed; small ones are read in place with `inPlace`. The records stay
 * in the worker until asked for, a batch at a time: receiving them all at once would hold the event
 * loop as long as the reading itself.
 */
export function prepareOffLoop(
  input: string | Uint8Array,
  options: PrepareOptions,
  inPlace: (input: string | Uint8Array, options: PrepareOptions) => PreparedDocument,
): Promise<PreparedSource> {
  if (sizeOf(input) < WORKER_THRESHOLD_BYTES)
    return Promise.resolve().then(() => inPlaceSource(inPlace(input, options)));
  // Bytes that own their memory are moved to the worker rather than copied (the caller's buffer is left
  // empty): the document is held once, not twice.
  const movable =
    typeof input !== 'string' && input.byteOffset === 0 && input.byteLength === input.buffer.byteLength;
  const worker = new Worker(readerScript(), {
    eval: true,
    workerData: { input, options },
    transferList: movable ? [input.buffer as ArrayBuffer] : [],
    // A small young generation: the worker makes many short-lived trees, one situation at a time.
    resourceLimits: { maxYoungGenerationSizeMb: 8 },
  });
  let waiting: { resolve: (m: WorkerMessage) => void; reject: (err: Error) => void } | undefined;
  let ended: Error | undefined;
  const fail = (err: Error) => {
    ended ??= err;
    waiting?.reject(err);
    waiting = undefined;
  };
  worker.on('message', (m: WorkerMessage) => {
    const w = waiting;
    waiting = undefined;
    if (m.type === 'refused') w?.reject(new DatexRefusal(m.message, m.status));
    else if (m.type === 'failed') w?.reject(new Error(`DATEX II reader failed: ${m.message}`));
    else w?.resolve(m);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`DATEX II reader stopped (exit code ${code})`)));
  const receive = () =>
    new Promise<WorkerMessage>((resolve, reject) => {
      if (ended) reject(ended);
      else waiting = { resolve, reject };
    });
  const close = () => {
    ended ??= new Error('DATEX II reader closed');
    void worker.terminate();
  };
  return receive().then(
    (ready) => {
      if (ready.type !== 'ready') throw new Error('DATEX II reader answered out of turn');
      return {
        document: ready.document,
        async next(size) {
          const answer = receive();
          worker.postMessage({ type: 'next', size } satisfies WorkerRequest);
          const m = await answer;
          return m.type === 'batch' ? m.records : [];
        },
        close,
      };
    },
    (err: unknown) => {
      close();
      throw err;
    },
  );
}
