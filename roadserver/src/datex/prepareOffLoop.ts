import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import type { PrepareOptions, PreparedDocument, PreparedRecord } from './prepare';
import { DatexRefusal, MAX_DOCUMENT_BYTES } from './xml';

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

/** What the server's thread tells the worker: a piece of the document, its end, or to hand records over. */
export type WorkerRequest =
  { type: 'piece'; bytes: Uint8Array } | { type: 'end' } | { type: 'next'; size: number };

/** A document whole, or its bytes as they arrive (a request's body). */
export type DocumentInput = string | Uint8Array | AsyncIterable<Uint8Array>;

const sizeOf = (input: string | Uint8Array) => (typeof input === 'string' ? input.length : input.byteLength);

/**
 * A document that arrives in pieces (a request's body): its bytes whole when it is small, else its
 * pieces, those already read first.
 */
export async function documentOf(
  input: AsyncIterable<Uint8Array>,
): Promise<Uint8Array | AsyncIterable<Uint8Array>> {
  const { head, rest } = await headOf(input);
  if (!rest) return Buffer.concat(head);
  return {
    async *[Symbol.asyncIterator]() {
      yield* head.splice(0);
      for (let next = await rest.next(); !next.done; next = await rest.next()) yield next.value;
    },
  };
}

/**
 * The first pieces of a document that arrives in pieces, up to the threshold; `rest` is undefined when
 * that was all of it.
 */
async function headOf(
  input: AsyncIterable<Uint8Array>,
): Promise<{ head: Uint8Array[]; size: number; rest: AsyncIterator<Uint8Array> | undefined }> {
  const it = input[Symbol.asyncIterator]();
  const head: Uint8Array[] = [];
  let size = 0;
  while (size < WORKER_THRESHOLD_BYTES) {
    const next = await it.next();
    if (next.done) return { head, size, rest: undefined };
    head.push(next.value);
    size += next.value.byteLength;
  }
  return { head, size, rest: it };
}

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

let readerSource: Promise<string> | undefined;

/**
 * The reader and what it imports as one script of plain JavaScript, made once per process (by esbuild's
 * own process, so the event loop goes on meanwhile). The server runs TypeScript through tsx, but a
 * thread that registers tsx for itself starts in a fifth of a second and carries its loader; this one
 * starts in a few milliseconds.
 */
function readerScript(): Promise<string> {
  readerSource ??= build({
    entryPoints: [fileURLToPath(new URL('./prepareEntry.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).then(
    (out) => {
      const text = out.outputFiles[0]?.text;
      if (!text) throw new Error('the DATEX II reader could not be bundled');
      return text;
    },
    (err: unknown) => {
      readerSource = undefined;
      throw err;
    },
  );
  return readerSource;
}

/**
 * Reads and maps a document on a worker thread when it is large, so that the server goes on answering
 * while a national publication is parsed; small ones are read in place with `inPlace`. A document that
 * arrives in pieces goes to the worker a piece at a time as it comes, and is never held whole on the
 * server's thread. The records stay in the worker until asked for, a batch at a time: receiving them
 * all at once would hold the event loop as long as the reading itself.
 */
export async function prepareOffLoop(
  input: DocumentInput,
  options: PrepareOptions,
  inPlace: (input: string | Uint8Array, options: PrepareOptions) => PreparedDocument,
): Promise<PreparedSource> {
  let whole: string | Uint8Array | undefined;
  let pieces: { head: Uint8Array[]; rest: AsyncIterator<Uint8Array> } | undefined;
  if (typeof input === 'string' || input instanceof Uint8Array) whole = input;
  else {
    const { head, rest } = await headOf(input);
    if (rest) pieces = { head, rest };
    else whole = Buffer.concat(head);
  }
  if (whole !== undefined && sizeOf(whole) < WORKER_THRESHOLD_BYTES)
    return inPlaceSource(inPlace(whole, options));
  // Bytes that own their memory are moved to the worker rather than copied (the caller's buffer is left
  // empty): the document is held once, not twice.
  const movable =
    whole !== undefined &&
    typeof whole !== 'string' &&
    whole.byteOffset === 0 &&
    whole.byteLength === whole.buffer.byteLength;
  const worker = new Worker(await readerScript(), {
    eval: true,
    workerData: { input: whole, options },
    transferList: movable ? [(whole as Uint8Array).buffer as ArrayBuffer] : [],
    // A small young generation: the worker makes many short-lived trees, one situation at a time.
    resourceLimits: { maxYoungGenerationSizeMb: 8 },
  });
  let waiting: { resolve: (m: WorkerMessage) => void; reject: (err: Error) => void } | undefined;
  let ended: Error | undefined;
  /** A refusal that came while the pieces were still being sent, for the answer that awaits it. */
  let early: WorkerMessage | undefined;
  const fail = (err: Error) => {
    ended ??= err;
    waiting?.reject(err);
    waiting = undefined;
  };
  const settle = (m: WorkerMessage, w: NonNullable<typeof waiting>) => {
    if (m.type === 'refused') w.reject(new DatexRefusal(m.message, m.status));
    else if (m.type === 'failed') w.reject(new Error(`DATEX II reader failed: ${m.message}`));
    else w.resolve(m);
  };
  worker.on('message', (m: WorkerMessage) => {
    const w = waiting;
    waiting = undefined;
    if (w) settle(m, w);
    else early ??= m;
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`DATEX II reader stopped (exit code ${code})`)));
  const receive = () =>
    new Promise<WorkerMessage>((resolve, reject) => {
      const m = early;
      early = undefined;
      if (m) settle(m, { resolve, reject });
      else if (ended) reject(ended);
      else waiting = { resolve, reject };
    });
  const close = () => {
    ended ??= new Error('DATEX II reader closed');
    void worker.terminate();
  };
  try {
    if (pieces) await sendPieces(worker, pieces, () => early !== undefined || ended !== undefined);
    const ready = await receive();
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
  } catch (err) {
    close();
    throw err;
  }
}

/**
 * Posts the document's pieces to the worker as they arrive, each copied out of the buffer it may share
 * and moved across. Once the worker has answered (a refusal), the rest is read and dropped, so that the
 * caller still gets to answer the request; past the size limit (which the worker refuses) nothing more
 * is read at all, so that an endless body holds nothing.
 */
async function sendPieces(
  worker: Worker,
  { head, rest }: { head: Uint8Array[]; rest: AsyncIterator<Uint8Array> },
  answered: () => boolean,
): Promise<void> {
  let size = 0;
  const send = (piece: Uint8Array) => {
    size += piece.byteLength;
    if (answered()) return;
    const bytes = new Uint8Array(piece);
    worker.postMessage({ type: 'piece', bytes } satisfies WorkerRequest, [bytes.buffer]);
  };
  for (const piece of head) send(piece);
  head.length = 0;
  for (let next = await rest.next(); !next.done; next = await rest.next()) {
    send(next.value);
    if (size > MAX_DOCUMENT_BYTES) return;
  }
  if (!answered()) worker.postMessage({ type: 'end' } satisfies WorkerRequest);
}
