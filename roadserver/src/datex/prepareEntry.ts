import { parentPort, workerData } from 'node:worker_threads';
import { prepareDocument, type PrepareOptions } from './prepare';
import type { WorkerMessage, WorkerRequest } from './prepareOffLoop';
import { DatexRefusal } from './xml';

const { input, options } = workerData as { input: string | Uint8Array; options: PrepareOptions };
const post = (m: WorkerMessage) => parentPort?.postMessage(m);
try {
  const { prepared, ...document } = prepareDocument(input, options);
  let at = 0;
  parentPort?.on('message', (request: WorkerRequest) => {
    const batch = prepared.slice(at, at + request.size);
    at += batch.length;
    post({ type: 'batch', records: batch });
  });
  post({ type: 'ready', document });
} catch (err) {
  if (err instanceof DatexRefusal)
    post({ type: 'refused', message: err.message, status: err.statusCode as 400 | 413 });
  else post({ type: 'failed', message: (err as Error).message });
}
