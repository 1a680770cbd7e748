// The worker thread's entry: the server runs TypeScript through tsx, which a new thread has to register
// for itself before it loads the reader.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
