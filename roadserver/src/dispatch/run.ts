import { loadConfig } from '../config';
import { openDb } from '../db/index';
import { dispatcherFor } from './index';

/**
 * The dispatcher on its own, beside a server started with DISPATCHER=off (or in place of the in-process
 * one): it sends what the outbox tables of the database file hold until it is told to stop.
 */
const config = loadConfig();
const db = await openDb(config);
const line = (level: string) => (obj: object, msg: string) =>
  void process.stdout.write(`${JSON.stringify({ level, time: Date.now(), msg, ...obj })}\n`);
const dispatcher = dispatcherFor(db, config, { info: line('info'), warn: line('warn') });
dispatcher.start();
line('info')({ dbFile: config.dbFile }, 'dispatcher started');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void dispatcher
      .stop()
      .then(() => db.close())
      .then(() => process.exit(0));
  });
}
