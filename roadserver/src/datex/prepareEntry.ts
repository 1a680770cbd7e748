/*
 * Reads one document on a worker thread and answers the parent by messages. A document given whole
 * is read at start-up; otherwise it comes in pieces until an end message. Once reading succeeds, a
 * summary is posted, and the records then leave in batches on request.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { documentReader, type PreparedRecord, type PrepareOptions } from './prepare';
import type { WorkerMessage, WorkerRequest } from './prepareOffLoop';
import { DatexRefusal } from './xml';

/** The document whole (`input`), or in pieces that the server's thread posts as they arrive. */
const { input, options } = workerData as { input: string | Uint8Array | undefined; options: PrepareOptions };
const post = (m: WorkerMessage) => parentPort?.postMessage(m);
const reader = documentReader(options);
/**
 * Unset until the reader has ended; a batch request before then gets no answer.
 */
let prepared: PreparedRecord[] | undefined;
let at = 0;
let failed = false;

/**
 * After one error, later pieces and the end message are ignored, so no summary follows a refusal.
 */
const guarded = (work: () => void) => {
  if (failed) return;
  try {
    work();
  } catch (err) {
    failed = true;
    if (err instanceof DatexRefusal)
      post({ type: 'refused', message: err.message, status: err.statusCode as 400 | 413 });
    else post({ type: 'failed', message: (err as Error).message });
  }
};

const finish = () =>
  guarded(() => {
    const { prepared: records, ...document } = reader.end();
    prepared = records;
    post({ type: 'ready', document });
  });

parentPort?.on('message', (request: WorkerRequest) => {
  if (request.type === 'piece') guarded(() => reader.write(request.bytes));
  else if (request.type === 'end') finish();
  else if (prepared) {
    // Five records asked for by twos leave as 2, 2 and 1, then as empty batches.
    const batch = prepared.slice(at, at + request.size);
    // Handed over, the records are let go here.
    prepared.fill(undefined as unknown as PreparedRecord, at, at + batch.length);
    at += batch.length;
    post({ type: 'batch', records: batch });
  }
});

if (input !== undefined) {
  guarded(() => (typeof input === 'string' ? reader.writeText(input) : reader.write(input)));
  finish();
}
