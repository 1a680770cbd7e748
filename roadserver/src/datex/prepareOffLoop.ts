import { Worker } from 'node:worker_threads';
import type { PrepareOptions, PreparedDocument, PreparedRecord } from './prepare';
import { DatexRefusal } from './xml';

/** Below this a document is read in place: a worker's start costs more than the reading. */
export const WORKER_THRESHOLD_BYTES = 512 * 1024;

/** What the worker posts: records in bounded messages, so that none takes long to receive. */
export type WorkerMessage =
  | { type: 'records'; records: PreparedRecord[] }
  | { type: 'done'; document: Omit<PreparedDocument, 'prepared'> }
  | { type: 'refused'; message: string; status: 400 | 413 }
  | { type: 'failed'; message: string };

const sizeOf = (input: string | Uint8Array) => (typeof input === 'string' ? input.length : input.byteLength);

/**
 * Reads and maps a document on a worker thread when it is large, so that the server goes on answering
 * while a national publication is parsed; small ones are read in place with `inPlace`.
 */
export function prepareOffLoop(
  input: string | Uint8Array,
  options: PrepareOptions,
  inPlace: (input: string | Uint8Array, options: PrepareOptions) => PreparedDocument,
): Promise<PreparedDocument> {
  if (sizeOf(input) < WORKER_THRESHOLD_BYTES) return Promise.resolve().then(() => inPlace(input, options));
  return new Promise((resolvePromise, reject) => {
    const worker = new Worker(new URL('./prepareWorker.mjs', import.meta.url), {
      workerData: { entry: new URL('./prepareEntry.ts', import.meta.url).href, input, options },
    });
    const prepared: PreparedRecord[] = [];
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    worker.on('message', (m: WorkerMessage) => {
      if (m.type === 'records') for (const r of m.records) prepared.push(r);
      else if (m.type === 'done') settle(() => resolvePromise({ ...m.document, prepared }));
      else if (m.type === 'refused') settle(() => reject(new DatexRefusal(m.message, m.status)));
      else settle(() => reject(new Error(`DATEX II reader failed: ${m.message}`)));
    });
    worker.on('error', (err) => settle(() => reject(err)));
    worker.on('exit', (code) =>
      settle(() => reject(new Error(`DATEX II reader stopped (exit code ${code}) before it finished`))),
    );
  });
}
