import { parentPort, workerData } from 'node:worker_threads';
import { prepareDocument, type PrepareOptions } from './prepare';
import type { WorkerMessage } from './prepareOffLoop';
import { DatexRefusal } from './xml';

/** Records per message: each is received on the server's thread in well under a millisecond. */
const PER_MESSAGE = 250;

const { input, options } = workerData as { input: string | Uint8Array; options: PrepareOptions };
const post = (m: WorkerMessage) => parentPort?.postMessage(m);
try {
  const { prepared, ...document } = prepareDocument(input, options);
  for (let at = 0; at < prepared.length; at += PER_MESSAGE)
    post({ type: 'records', records: prepared.slice(at, at + PER_MESSAGE) });
  post({ type: 'done', document });
} catch (err) {
  if (err instanceof DatexRefusal)
    post({ type: 'refused', message: err.message, status: err.statusCode as 400 | 413 });
  else post({ type: 'failed', message: (err as Error).message });
}
